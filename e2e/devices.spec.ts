import { test, expect, topPage, storageValue, shot, signIn, type Page } from './fixtures'
import type { TestServer } from '../server/src/testing.ts'

/*
 * The device list and the rope settings with the simulated radio of the running app: it offers a
 * rope (C0:5A:00:00:00:01, strong signal) and a paddle (C0:5B:00:00:00:02, weaker signal).
 */

const MOBILE = '13900001111'
const ROPE = 'C0:5A:00:00:00:01'
const PADDLE = 'C0:5B:00:00:00:02'

/** A signed-in phone: the session a sign-in would have stored. */
const signedIn = async (server: TestServer) => (await signIn(server, MOBILE)).storage

/**
 * The function runs inside the browser and cannot see variables of the test, so the target is
 * handed over as an argument.
 */
const go = (page: Page, target: string) => page.evaluate((t) => window.__zentrio.nav.navigateTo(t), target)
/**
 * Gives null when the store has no entry for the rope. An empty string passes through `??`
 * unchanged, and that is what the tests expect after a link has ended.
 */
const connection = (page: Page) => page.evaluate((id) => window.__zentrio.store.getters.bluetoothManage.connect[id] ?? null, ROPE)
const modal = (page: Page) => page.getByTestId('modal')
/** A toast with this text (an older one may still be fading out beside it). */
const toast = (page: Page, text: string) => page.getByTestId('toast').filter({ hasText: text })

/** Picks the remembered rope on the list; the session screen then offers to connect it. */
async function connectFromList(page: Page) {
  // Needs a remembered rope: it clicks a `bound-device` row and does not scan.
  await go(page, '/pages/motion/device/index')
  await topPage(page).getByTestId('bound-device').filter({ hasText: ROPE }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/start')
  await expect(modal(page)).toContainText('是否连接设备:')
  await modal(page).getByText('确定').click()
  // The link comes up some time after the confirmation, so the store is read repeatedly until the
  // entry is an object carrying the rope's id.
  await expect.poll(() => connection(page), { timeout: 25_000 }).toMatchObject({ datas: { deviceId: ROPE } })
}

test('scan, pick and look after a rope with the simulated devices', async ({ openApp, page, server }) => {
  // Three waits for a link can take up to 25 seconds each, 75 in the worst case, on top of the
  // scan, two reloads and the other steps.
  test.setTimeout(120_000)
  await openApp({ storage: await signedIn(server), query: { sim: 'all' } })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')

  // The list: nothing remembered yet; scanning finds the rope and the paddle with their bars.
  await go(page, '/pages/motion/device/index')
  // A locator is looked up anew at each use, so `list` means whichever page is on top at that
  // moment. It stands for the device list only until the rope is picked.
  const list = topPage(page)
  await expect(list).toHaveAttribute('data-page', 'pages/motion/device/index')
  await expect(list.getByText('暂无绑定的设备')).toBeVisible()
  await list.getByTestId('scan').click()
  await expect(list.getByText('正在搜索')).toBeVisible()
  // Found by address and not by name, since the name is something the user can change.
  const rope = list.locator(`[data-testid="found-device"][data-device="${ROPE}"]`)
  const paddle = list.locator(`[data-testid="found-device"][data-device="${PADDLE}"]`)
  await expect(rope).toContainText('ZT-Rope')
  await expect(rope).toContainText(`设备号：${ROPE}`)
  await expect(paddle).toContainText('ZT-Paddle')
  await expect(rope.getByTestId('signal')).toHaveAttribute('data-level', '4')
  await expect(paddle.getByTestId('signal')).toHaveAttribute('data-level', '2')
  // The level is checked as an attribute and as drawn: level 2 has to light two bars.
  await expect(paddle.locator('.lit')).toHaveCount(2)
  await shot(page, 'device-list')

  // Picking the rope remembers it and opens the session screen; leaving the list stops the scan.
  await rope.click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/start')
  // `toMatchObject` compares just the keys given here, so other fields of the stored record may
  // vary.
  expect(await storageValue(page, 'bluetoothDevice')).toMatchObject({ skipping: { deviceId: ROPE, localName: 'ZT-Rope', devicesTag: 'v1' } })
  // The list is no longer on top, so the radio itself is asked. Polling allows for the scan ending
  // a little after the page change.
  await expect.poll(() => page.evaluate(() => window.__zentrio.platform.ble.state().scanning)).toBe(false)

  // A reload clears the app's memory but keeps its storage, and the fixture does not seed a second
  // time. The rope listed afterwards therefore comes from what the app saved when it was picked.
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await go(page, '/pages/motion/device/index')
  const bound = topPage(page).getByTestId('bound-device')
  // Exactly one: the paddle was found as well, but only a picked device is remembered.
  await expect(bound).toHaveCount(1)
  await expect(bound).toContainText('ZT-Rope')
  await expect(bound.getByTestId('forget')).toHaveText('删除设备')

  // Connected through the session screen, the settings show the rope's battery.
  await connectFromList(page)
  await go(page, '/pages/motion/device/edit')
  const settings = topPage(page)
  await expect(settings).toHaveAttribute('data-page', 'pages/motion/device/edit')
  await expect(settings.getByTestId('rope-state')).toHaveText('已连接')
  await expect(settings.getByTestId('rope-power')).toHaveText('90%')
  await expect(settings.getByText('当前版本：1.35(最新)')).toBeVisible()
  await expect(settings.getByTestId('row-sound')).toContainText('频率：20/次')
  await shot(page, 'rope-settings')

  // Rename: the rope takes the new name and the phone remembers it.
  await settings.getByTestId('row-rename').click()
  const pop = settings.getByTestId('rename-pop')
  await expect(pop.getByText('重命名')).toBeVisible()
  await pop.getByPlaceholder('请输入设备名').fill('跳绳A')
  await pop.getByText('保存').click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(pop).toHaveCount(0)
  await page.waitForTimeout(300) // let the toast fade in fully for the picture
  await shot(page, 'rope-rename')
  // Asks the simulated rope for its name, which proves that the rename reached the device and not
  // just the page and the storage.
  expect(await page.evaluate((id) => window.__zentrio.platform.ble.rope(id).state().name, ROPE)).toBe('跳绳A')
  await expect(settings.getByTestId('rope-name')).toHaveText('跳绳A')

  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  expect(await storageValue(page, 'bluetoothDevice')).toMatchObject({ skipping: { deviceId: ROPE, localName: '跳绳A' } })
  await go(page, '/pages/motion/device/edit')
  await expect(topPage(page).getByTestId('rope-name')).toHaveText('跳绳A')
  await expect(toast(page, '当前设备未连接')).toBeVisible()
  // The name survives the reload, the link does not, and the earlier 90% must not be shown as if
  // it were current.
  await expect(topPage(page).getByTestId('rope-power')).toHaveText('--')

  // Restart: the link drops; the session engine offers to reconnect once the rope is back.
  await connectFromList(page)
  await go(page, '/pages/motion/device/edit')
  const again = topPage(page)
  await expect(again.getByTestId('rope-state')).toHaveText('已连接')
  await again.getByTestId('row-restart').click()
  await expect(modal(page)).toContainText('是否重启当前设备')
  await modal(page).getByText('确定').click()
  await expect(toast(page, '重启成功')).toBeVisible()
  // The drop has to be seen first. Without this step the later check for a connected state could
  // pass on the old link.
  await expect(again.getByTestId('rope-state')).toHaveText('未连接')
  // Both questions use the same `modal` id, so the text is checked before confirming, to be sure
  // the click answers the reconnect question and not the restart one.
  await expect(modal(page)).toContainText('设备断开连接，是否重新连接')
  await modal(page).getByText('确定').click()
  await expect(again.getByTestId('rope-state')).toHaveText('已连接', { timeout: 25_000 })
  await expect(again.getByTestId('rope-power')).toHaveText('90%')

  // Power-off: the table shows the rope disconnected, and so does the list.
  await again.getByTestId('row-power-off').click()
  await expect(modal(page)).toContainText('是否关闭当前设备')
  await modal(page).getByText('确定').click()
  await expect(toast(page, '关机成功')).toBeVisible()
  await expect(again.getByTestId('rope-state')).toHaveText('未连接')
  await expect(again.getByTestId('rope-power')).toHaveText('--')
  // The entry is emptied rather than removed, hence an empty string and not null.
  expect(await connection(page)).toBe('')
  // Switching the rope off from the settings still raises the reconnect question, unlike the
  // disconnect on the list in the last test. Cancelling leaves the rope unlinked for the checks
  // that follow.
  await expect(modal(page)).toContainText('设备断开连接，是否重新连接')
  await modal(page).getByText('取消').click()
  await go(page, '/pages/motion/device/index')
  await expect(topPage(page).getByTestId('bound-device').getByTestId('forget')).toBeVisible()
  await expect(topPage(page).getByTestId('bound-device')).toContainText('跳绳A')
  await topPage(page).getByTestId('scan').click()
  // Seeing the paddle shows that this scan delivers results. Without that wait, the zero count for
  // the rope would pass before anything had been found.
  await expect(topPage(page).locator(`[data-testid="found-device"][data-device="${PADDLE}"]`)).toBeVisible()
  // The switched-off rope no longer advertises, and a remembered device is never offered as new.
  await expect(topPage(page).locator(`[data-testid="found-device"][data-device="${ROPE}"]`)).toHaveCount(0)
  await shot(page, 'device-list-remembered')
})

test('the simulated devices remote control makes the connected rope jump', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13900002222', {
    storage: {
      bluetoothDevice: {
        skipping: {
          deviceId: ROPE,
          name: 'ZT-Rope',
          localName: 'ZT-Rope',
          RSSI: -52,
          advertisData: '',
          devicesType: 'skipping',
          devicesTag: 'v1',
          time: 0,
          signal: 4,
        },
      },
    },
  })
  await openApp({ storage, query: { sim: 'all', simPanel: '1' } })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await go(page, '/pages/motion/skipping/start')
  await modal(page).getByText('确定').click()
  await expect(topPage(page).getByText('已连接')).toBeVisible({ timeout: 15000 })
  await page.getByTestId('sim-panel').click()
  await page.getByRole('dialog', { name: '模拟设备' }).getByText('开始跳').click()
  await expect.poll(async () => Number(await topPage(page).locator('.din').first().innerText()), { timeout: 15000 }).toBeGreaterThan(0)
})

test('the simulated devices button steps aside for pop-ups and can be dragged into a corner, where it stays', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800003304')
  await openApp({ storage, query: { sim: 'all', simPanel: '1' } })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  const fab = page.getByTestId('sim-panel')
  await expect(fab).toHaveAttribute('data-corner', 'bottom-right')

  // Dragged up and left, it settles in the top-left corner; a drag does not open the remote.
  const box = (await fab.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.move(120, 200, { steps: 6 })
  await page.mouse.up()
  await expect(fab).toHaveAttribute('data-corner', 'top-left')
  await expect(page.getByRole('dialog', { name: '模拟设备' })).toHaveCount(0)
  const placed = (await fab.boundingBox())!
  expect(placed.x).toBeLessThan(20)
  await page.reload()
  await expect(page.getByTestId('sim-panel')).toHaveAttribute('data-corner', 'top-left')

  // It steps aside while a dialog is open, and comes back to its corner after.
  await page.evaluate(() => void window.__zentrio.overlays.showModal({ title: '提示！', content: '是否删除当前设备', confirmText: '确定' }))
  await expect(modal(page)).toContainText('是否删除当前设备')
  await expect(page.getByTestId('sim-panel')).toHaveCount(0)
  await shot(page, 'sim-button-under-modal')
  await modal(page).getByText('确定').click()
  await expect(page.getByTestId('sim-panel')).toHaveAttribute('data-corner', 'top-left')
})

test('a disconnect the user asked for does not ask to reconnect', async ({ openApp, page, server }) => {
  const record = {
    deviceId: ROPE,
    name: 'ZT-Rope',
    localName: 'ZT-Rope',
    RSSI: -52,
    advertisData: '',
    devicesType: 'skipping',
    devicesTag: 'v1',
    time: 0,
    signal: 4,
  }
  const { storage } = await signIn(server, '13800003305', {
    storage: { bluetoothDevice: { skipping: record }, bluetoothDeviceHistory: { [ROPE]: record } },
  })
  await openApp({ storage, query: { sim: 'all' } })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  const linkRope = async () => {
    await go(page, '/pages/motion/skipping/start')
    await modal(page).getByText('确定').click()
    await expect.poll(() => connection(page), { timeout: 25_000 }).toMatchObject({ datas: { deviceId: ROPE } })
  }
  await linkRope()
  await go(page, '/pages/motion/device/index')
  const list = topPage(page)
  await list.getByTestId('disconnect').click()
  await expect(modal(page)).toContainText('是否断开当前设备')
  await modal(page).getByText('确定').click()
  await expect.poll(() => connection(page)).toBe('')
  await expect(list.getByTestId('disconnect')).toHaveCount(0)
  await expect(modal(page)).toHaveCount(0)
  // A link lost on its own still asks.
  await linkRope()
  await page.evaluate((id) => window.__zentrio.platform.ble.rope(id).powerOff(), ROPE)
  await expect(modal(page)).toContainText('设备断开连接，是否重新连接')
})
