import { createApp } from 'vue'
import App from './App.vue'
import { settings } from './settings'
import { setupPlatform } from './platform/setup'
import { platform } from './platform'
import { initCommonData } from './utils/util/common'
import { createWebKv } from './platform/web/kv'
import { createStore, store } from './store'
import { loadEngine } from './store/bluetooth/skipping/lazy'
import { ropeWorkWaiting } from './store/bluetooth/skipping/today'
import { registerWidgets } from './components'
import { preparePanel } from './components/motion/panels'
import { preparePage } from './pages'
import { bindLocalisation, ensureLocalisation } from './shell/localisation'
import { loadSheets } from './shell/sheets'
import { firstScreenDone, startupWork } from './shell/firstScreen'
import { bindHistory, getCurrentPages, navigateBack, navigateTo, redirectTo, reLaunch } from './shell/stack'
import { overlays } from './shell/overlays'
import { ajax, holdConfigUntil } from './utils/util/request'
import { onSignIn } from './utils/util/login'
import { outbox, startOutbox } from './utils/util/outbox'
import { initBgAudioManager } from './utils/util/bgAudio'
import { keepUsedCode, registerAppBuild, servedByWorker } from './platform/web/appBuild'
import './styles.css'

/** Longest wait for the first screen's code before the app is mounted without it. */
const CODE_WAIT_LONGEST = 2000

/** Whether a token is stored: the entry page then sends the user to the sports hub. */
function hasSession(): boolean {
  const token = createWebKv().get('token')
  return typeof token === 'string' && token !== ''
}

// Start-up runs in a function rather than at the module's top level: chunks loaded on the way
// share modules with this one, and a top-level wait would hold them back until it ends.
async function start() {
  // The simulated devices are fetched only when switched on; the message table of the phone's
  // language comes with the first page that shows translated text.
  const signedIn = hasSession()
  await setupPlatform(settings)
  const locale = platform.system.locale()

  // The store: common data first, then the modules restoring their fields, then the version check.
  initCommonData({ domain: settings.apiBase })
  // The configuration audit is asked for once the first screen is up, not beside its requests.
  holdConfigUntil(firstScreenDone())
  initBgAudioManager(platform.audio)
  const pinia = createStore()
  // ... and today's rope figures are asked for first, before the hub is there to show them.
  if (signedIn) void store.dispatch('skipping/getScoreToday')
  // A returning user lands on the sports hub (pages/fristPage). With the code of the entry page,
  // the hub and its rope panel there before the app is mounted (the page started fetching it), each
  // renders in the pass that opens it, without waiting a turn for its code.
  const firstScreenCode = signedIn
    ? Promise.all([preparePage('pages/fristPage/index'), preparePage('pages/motion/index'), startupWork(preparePanel('SkippingPanel'))]).catch(
        () => {},
      )
    : null
  platform.system.onKeyboardHeightChange((h) => store.commit('setKeyboardHeight', h))
  // While the user keeps step counting on, every start picks it up again and sends the last week,
  // once the first screen is up.
  void firstScreenDone()
    .then(() => import('./utils/util/stepCounter'))
    .then((m) => m.autoStartStepCounter())
    .catch(() => {})

  const app = createApp(App)
  app.use(pinia)
  bindLocalisation(app, locale)
  registerWidgets(app)

  bindHistory(() => platform.system.exit())

  // A chunk that does not come is fetched again by the page that shows it; one that is slow to come
  // is not waited for long: the app is mounted, and each page shows once its code is there.
  if (firstScreenCode) await Promise.race([firstScreenCode, new Promise((resolve) => setTimeout(resolve, CODE_WAIT_LONGEST))])
  app.mount('#app')
  reLaunch('/pages/fristPage/index')
  // The offline shell, once the first screen is up; a new build waits for the update dialog
  // (components/centre/AppUpdate). A first visit's code so far is kept once the worker runs.
  const controlled = servedByWorker()
  void firstScreenDone()
    .then(() => registerAppBuild())
    .then(() => (controlled ? undefined : keepUsedCode()))
    .then(() => performance.mark?.('offline-shell-ready'))
    .catch(() => {})
  // What the other pages need (message tables, pickers) comes with the first page that needs it,
  // or as soon as the user first touches the app once the first screen is up: a tap on a link is
  // then well on its way, and a visit that only looks at the hub never fetches it.
  void firstScreenDone().then(() => {
    const intents = ['pointerdown', 'keydown'] as const
    const warm = () => {
      for (const t of intents) window.removeEventListener(t, warm, true)
      void Promise.all([ensureLocalisation(), loadSheets()]).catch(() => {})
    }
    for (const t of intents) window.addEventListener(t, warm, { capture: true, passive: true })
  })

  // Results kept from earlier runs go out once the first screen is up, and after each sign-in; when
  // the rope has rounds left from earlier runs, the rope engine, which sends them and hears their
  // answers, comes first. Otherwise its code comes with the first screen that works the rope.
  void firstScreenDone()
    .then(() => ropeWorkWaiting())
    .then((waiting) => (waiting ? loadEngine() : undefined))
    .catch(() => {})
    .then(() => startOutbox())
  onSignIn(() => void outbox.flush())

  // With simulated devices on, tests and the demo reach the running app's pieces from the console.
  if (settings.sim.size) {
    Object.assign(window, {
      __zentrio: {
        platform,
        store,
        ajax,
        overlays,
        nav: { navigateTo, redirectTo, reLaunch, navigateBack },
        pages: () => getCurrentPages().map((p) => p.fullPath),
      },
    })
  }
}

void start()
