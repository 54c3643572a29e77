import type {
  AppBuildService,
  BackgroundAudio,
  BleCentral,
  MediaService,
  OAuthService,
  PaymentService,
  PositionService,
  ShareService,
  StepCounterService,
} from '../types'

/**
 * Services a browser tab cannot offer answer as a phone without that app or plugin would, so the
 * screens take their "not installed" paths instead of failing.
 */
const notAvailable = (what: string) => () => Promise.reject({ code: 10001, errMsg: `${what}:fail not available` })

export const unavailableBle: BleCentral = {
  isSupported: false,
  openAdapter: notAvailable('openBluetoothAdapter'),
  startDiscovery: notAvailable('startBluetoothDevicesDiscovery'),
  // Resolves although startDiscovery rejects, so cleanup after a failed start does not raise a
  // second error.
  stopDiscovery: () => Promise.resolve(),
  onDeviceFound: () => () => {},
  createConnection: notAvailable('createBLEConnection'),
  closeConnection: notAvailable('closeBLEConnection'),
  onConnectionStateChange: () => () => {},
  getServices: notAvailable('getBLEDeviceServices'),
  getCharacteristics: notAvailable('getBLEDeviceCharacteristics'),
  notify: notAvailable('notifyBLECharacteristicValueChange'),
  read: notAvailable('readBLECharacteristicValue'),
  write: notAvailable('writeBLECharacteristicValue'),
  onValueChange: () => () => {},
}

/**
 * The fields are constants: paused stays true and currentTime 0 even after play(), and no playback
 * event ever reaches a listener.
 */
export const silentAudio: BackgroundAudio = {
  play() {},
  pause() {},
  stop() {},
  currentTime: 0,
  src: '',
  paused: true,
  on: () => () => {},
  duration: () => Promise.resolve(0),
}

export const noPosition: PositionService = {
  isLocationEnabled: () => Promise.resolve(false),
  openLocationSettings() {},
  watch: (_l, onError) => {
    // The error arrives synchronously, before watch has returned, so onError cannot yet use the
    // stop function that the caller is about to receive.
    onError({ code: 2, message: 'position unavailable' })
    return () => {}
  },
}

export const noStepCounter: StepCounterService = {
  isSupported: false,
  checkPermission: () => Promise.resolve({ result: 0, msg: '本机不支持计步' }),
  // Refusal is a resolved false here, not a rejection, so callers must check the value.
  start: () => Promise.resolve(false),
  stop() {},
  stepsOfDay: () => Promise.resolve(0),
  stepsToday: () => Promise.resolve(0),
}

export const noMedia: MediaService = {
  chooseImage: notAvailable('chooseImage'),
  chooseVideo: notAvailable('chooseVideo'),
  saveToAlbum: notAvailable('saveImageToPhotosAlbum'),
}

export const noShare: ShareService = { viaSystem: false, share: notAvailable('share') }
export const noOAuth: OAuthService = { login: notAvailable('login') }
export const noPayment: PaymentService = { pay: notAvailable('requestPayment') }

/** No new builds to fetch (unit tests). */
export const noAppBuild: AppBuildService = {
  fetch: async () => false,
  apply: async () => false,
  origin: () => 'http://localhost',
  openLink: () => {},
}
