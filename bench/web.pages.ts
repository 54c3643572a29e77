/*
 * The pages the web bench opens over the sports hub, one address per page of the app (the entry
 * page, which only hands over to the hub, aside), with parameters that the demo user's seeded
 * records, moments, orders and addresses answer. The hub itself is opened too: it is what every
 * other page is measured against.
 */

export interface PageVisit {
  /** Page address with its parameters, as a link of the app writes it (without the leading "/"). */
  url: string
}

export const PAGES: PageVisit[] = [
  'pages/motion/index',
  'pages/index/index',
  'pages/square/index',
  'pages/match/index',
  'pages/product/index',
  'pages/center/index',
  'pages/login/index',
  'pages/motion/skipping/index',
  'pages/motion/skipping/select',
  'pages/motion/skipping/start?type=1&target=60',
  'pages/motion/skipping/recordDetail?id=2',
  'pages/motion/skipping/family/index',
  'pages/motion/skipping/family/list',
  'pages/motion/skipping/family/edit?id=1',
  'pages/motion/device/index?motionType=skipping',
  'pages/motion/device/edit',
  'pages/motion/run/startRun',
  'pages/motion/cycling/startRun',
  'pages/motion/run/map',
  'pages/motion/walk/history',
  'pages/motion/pingpong/index',
  'pages/motion/pingpong/start',
  'pages/motion/milepost/index',
  'pages/motion/rank/index',
  'pages/webview/index',
  'pages/webview/policy?id=1',
  'pages/webview/share?url=' + encodeURIComponent('/web/Mirvane/index.html#/'),
  'pages/webview/weekly',
  'pages/webview/annual',
  'pages/match/detail?id=1',
  'pages/match/myDetail?id=4',
  'pages/match/PK',
  'pages/match/createPK',
  'pages/match/PKDetail?roomNumber=36027145',
  'pages/clockIn/index',
  'pages/clockIn/detail?id=1',
  'pages/clockIn/create',
  'pages/clockIn/edit?id=1',
  'pages/clockIn/rank?id=1',
  'pages/square/detail?id=1',
  'pages/square/createDynamics',
  'pages/center/homepage?id=5',
  'pages/center/followList?type=1',
  'pages/center/notify',
  'pages/center/reply',
  'pages/center/myDynamic',
  'pages/lesson/index',
  'pages/lesson/detail?id=1',
  'pages/lesson/myLesson',
  'pages/lesson/createLesson',
  'pages/news/index',
  'pages/news/detail?id=1',
  'pages/highlights/index?type=1',
  'pages/center/videoPlay?url=' + encodeURIComponent('/demo-media/courses/basic-grip.mp4'),
  'pages/product/detail?id=1',
  'pages/order/confirm?product_id=1',
  'pages/order/index?type=0',
  'pages/order/detail?id=1',
  'pages/center/address',
  'pages/center/addressEdit?id=1',
  'pages/center/task',
  'pages/center/taskDetail',
  'pages/center/setting',
  'pages/center/settingEdit?target=Nickname&value=' + encodeURIComponent('跳跳小鹿'),
  'pages/center/accountSetting',
  'pages/center/help',
  'pages/center/feedback',
  'pages/center/about',
  'pages/center/customerService',
].map((url) => ({ url }))

/** Why a page opens in more than twice the hub's time, by page path. */
export const PAGE_NOTES: Record<string, string> = {
  'pages/motion/run/map':
    "the track map fills the page, so the map library (37 kB compressed) is fetched and parsed as it opens, and its tiles fade in over a dozen frames (the library's own animation), which the measure waits out; a second open still builds the map and its tiles afresh",
  'pages/square/index':
    'the first page of the feed is ten moment cards of text and pictures, laid out at once (their pictures only once near the screen)',
}

/** Why opening a page fetches more than twice what a first visit of the hub does, by page path. */
export const WEIGHT_NOTES: Record<string, string> = {}
