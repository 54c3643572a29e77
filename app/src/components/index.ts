import { defineAsyncComponent, type App } from 'vue'
import Bottom from './Bottom.vue'
import TopBar from './TopBar.vue'
import StatusBar from './StatusBar.vue'
import type Search from './Search.vue'
import Loading from './Loading.vue'
import type CommonPop from './CommonPop.vue'
import type AudioPlay from './AudioPlay.vue'
import editPop from './editPop.vue'
import type ImageViewer from './ImageViewer.vue'
import type RichText from './RichText.vue'
import type HtmlDialog from './HtmlDialog.vue'
import ListFooter from './ListFooter.vue'
import type AppUpdate from './centre/AppUpdate.vue'
import Common from './Common.vue'
import { firstScreenDone } from '@/shell/firstScreen'
import PageFrame from './PageFrame.vue'
import type deliveryInformation from './deliveryInformation.vue'

// Widgets the first screens do not show come with the first page that does (rich text and its
// sanitiser, the picture viewer, the update dialog, the order and delivery widgets …).
const later = {
  Search: defineAsyncComponent(() => import('./Search.vue')),
  CommonPop: defineAsyncComponent(() => import('./CommonPop.vue')),
  AudioPlay: defineAsyncComponent(() => import('./AudioPlay.vue')),
  ImageViewer: defineAsyncComponent(() => import('./ImageViewer.vue')),
  RichText: defineAsyncComponent(() => import('./RichText.vue')),
  HtmlDialog: defineAsyncComponent(() => import('./HtmlDialog.vue')),
  // The update check waits until the first screen is up, and the page it is on does not wait for it.
  AppUpdate: defineAsyncComponent({ loader: () => firstScreenDone().then(() => import('./centre/AppUpdate.vue')), suspensible: false }),
  deliveryInformation: defineAsyncComponent(() => import('./deliveryInformation.vue')),
}

/** Widgets usable by name on every page. */
export function registerWidgets(app: App) {
  app.component('Bottom', Bottom)
  app.component('TopBar', TopBar)
  app.component('StatusBar', StatusBar)
  // The app's own widget name; no page uses the HTML <search> element.
  // eslint-disable-next-line vue/no-reserved-component-names
  app.component('Search', later.Search)
  app.component('Loading', Loading)
  app.component('CommonPop', later.CommonPop)
  app.component('AudioPlay', later.AudioPlay)
  app.component('editPop', editPop)
  app.component('ImageViewer', later.ImageViewer)
  app.component('RichText', later.RichText)
  app.component('HtmlDialog', later.HtmlDialog)
  app.component('ListFooter', ListFooter)
  app.component('AppUpdate', later.AppUpdate)
  app.component('Common', Common)
  app.component('PageFrame', PageFrame)
  app.component('deliveryInformation', later.deliveryInformation)
}

declare module 'vue' {
  export interface GlobalComponents {
    Bottom: typeof Bottom
    TopBar: typeof TopBar
    StatusBar: typeof StatusBar
    Search: typeof Search
    Loading: typeof Loading
    CommonPop: typeof CommonPop
    AudioPlay: typeof AudioPlay
    editPop: typeof editPop
    ImageViewer: typeof ImageViewer
    RichText: typeof RichText
    HtmlDialog: typeof HtmlDialog
    ListFooter: typeof ListFooter
    AppUpdate: typeof AppUpdate
    Common: typeof Common
    PageFrame: typeof PageFrame
    deliveryInformation: typeof deliveryInformation
  }
}
