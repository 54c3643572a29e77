/**
 * The app's toolbox: common data, storage, loading indicator, broadcasts, calories, dates and
 * waiters, the permission request, and (added beside them) the request client, sign-in, device
 * services, the Bluetooth manager and the rope frames.
 */
import { CommonData, STORAGE_KEYS, getData, setData, initCommonData, wipeSession } from './common'
import { showLoading, hideLoading } from './loading'
import { refresh, pageBroadcast, isRefreshWindowOpen } from './broadcast'
import { calorieCount } from './calorie'
import { formatTime, dateJudge, delay } from './dates'
import { promiseSet, promiseTrigger } from './waiters'
import { nativePromptBox } from './promptBox'
import { appJudge, getVersion } from './device'
import { requestPermission } from './permission'
import { startStepCounter, getStepCounter, destroyStepCounter } from './stepCounter'
import { chooseImage, chooseVideo, chooseLocation, saveImg } from './media'
import { sanitizeHtml } from './sanitize'
import { pay } from './pay'

export {
  CommonData,
  STORAGE_KEYS,
  getData,
  setData,
  initCommonData,
  wipeSession,
  showLoading,
  hideLoading,
  refresh,
  pageBroadcast,
  isRefreshWindowOpen,
  calorieCount,
  formatTime,
  dateJudge,
  delay,
  promiseSet,
  promiseTrigger,
  nativePromptBox,
  appJudge,
  getVersion,
  requestPermission,
  startStepCounter,
  getStepCounter,
  destroyStepCounter,
  chooseImage,
  chooseVideo,
  chooseLocation,
  saveImg,
  sanitizeHtml,
  pay,
}

const util = {
  CommonData,
  getData,
  setData,
  showLoading,
  hideLoading,
  refresh,
  pageBroadcast,
  calorieCount,
  formatTime,
  dateJudge,
  delay,
  promiseSet,
  promiseTrigger,
  nativePromptBox,
  appJudge,
  getVersion,
  chooseImage,
  chooseVideo,
  chooseLocation,
  saveImg,
  pay,
}
export default util
