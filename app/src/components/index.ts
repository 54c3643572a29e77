import type { App } from 'vue'
import Bottom from './Bottom.vue'
import TopBar from './TopBar.vue'
import StatusBar from './StatusBar.vue'
import Search from './Search.vue'
import Loading from './Loading.vue'
import CommonPop from './CommonPop.vue'
import AudioPlay from './AudioPlay.vue'
import editPop from './editPop.vue'
import blockPop from './blockPop.vue'
import ImageViewer from './ImageViewer.vue'
import RichText from './RichText.vue'
import HtmlDialog from './HtmlDialog.vue'
import ListFooter from './ListFooter.vue'
import AppUpdate from './centre/AppUpdate.vue'
import Common from './Common.vue'
import PageFrame from './PageFrame.vue'
import deliveryInformation from './deliveryInformation.vue'

/** Widgets usable by name on every page. */
export function registerWidgets(app: App) {
  app.component('Bottom', Bottom)
  app.component('TopBar', TopBar)
  app.component('StatusBar', StatusBar)
  // The app's own widget name; no page uses the HTML <search> element.
  // eslint-disable-next-line vue/no-reserved-component-names
  app.component('Search', Search)
  app.component('Loading', Loading)
  app.component('CommonPop', CommonPop)
  app.component('AudioPlay', AudioPlay)
  app.component('editPop', editPop)
  app.component('blockPop', blockPop)
  app.component('ImageViewer', ImageViewer)
  app.component('RichText', RichText)
  app.component('HtmlDialog', HtmlDialog)
  app.component('ListFooter', ListFooter)
  app.component('AppUpdate', AppUpdate)
  app.component('Common', Common)
  app.component('PageFrame', PageFrame)
  app.component('deliveryInformation', deliveryInformation)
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
    blockPop: typeof blockPop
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
