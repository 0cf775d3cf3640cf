import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { CHROMIUM_ARGS, chromiumPath } from '../chromium.ts'
import { appDir, demo, expect, readDemoVenue, test } from '../fixtures.ts'
import { card, cardColor, computedColor, isCall, isRoomList, openBoard, roomAction, roomInStatus } from '../steps.ts'

// The service's QR code package draws the guest's payment code, as the guest's wallet would show it.
const QRCode = createRequire(import.meta.url)('qrcode') as {
  create(text: string, options: { errorCorrectionLevel: string }): { modules: { size: number; data: Uint8Array } }
}

/** A payment code of the usual 18 digits; 13 is one of the prefixes 微信 numbers its codes with. */
const PAYMENT_CODE = '134567890123456789'

/**
 * A short video for Chromium's fake camera: the code as a QR code, black on white, in the middle of
 * every frame. Y4M is raw 4:2:0 frames after a one-line header; grey means both chroma planes at 128.
 */
function cameraFile(text: string): string {
  const [w, h, scale, quiet] = [640, 480, 10, 4]
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules
  const side = (size + quiet * 2) * scale
  const [x0, y0] = [(w - side) / 2, (h - side) / 2]
  const luma = Buffer.alloc(w * h, 0xeb)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!data[y * size + x]) continue
      for (let dy = 0; dy < scale; dy++) {
        const row = (y0 + (y + quiet) * scale + dy) * w + x0 + (x + quiet) * scale
        luma.fill(0x10, row, row + scale)
      }
    }
  }
  const chroma = Buffer.alloc((w / 2) * (h / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-camera-')), 'payment-code.y4m')
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), ...Array(10).fill(frame)]))
  return file
}

const camera = cameraFile(PAYMENT_CODE)

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`],
  },
})

test("the phone's camera reads the guest's payment code, and the payment completes", async ({ page, service }) => {
  const room = roomInStatus(service, demo.shop1, '0')
  const seen: string[] = []
  page.on('request', (r) => seen.push(r.url()))
  await openBoard(page)

  // to the checkout of a seated room
  const enquiry = page.waitForResponse((r) => isCall('queryCheckOutList')(r.request()))
  await roomAction(page, room.name, '申请支付')
  const due = ((await (await enquiry).json()) as { data: { orderPrice: number } }).data.orderPrice
  await expect(page.getByText(`¥\u00a0\u00a0${due}`)).toBeVisible()

  // 扫码收款: the camera overlay reads the code and the payment starts with it
  const wasm = page.waitForResponse((r) => r.url().endsWith('.wasm'))
  const started = page.waitForRequest(isCall('addCheckOut'))
  await page.getByRole('button', { name: '扫码收款' }).click()
  await page.getByRole('button', { name: '支付', exact: true }).click()
  await expect(page.getByRole('dialog', { name: '扫码' })).toBeVisible()
  const decoder = await wasm
  expect(decoder.url().startsWith(service.url)).toBe(true)
  expect(decoder.status()).toBe(200)
  expect(decoder.headers()['content-type']).toBe('application/wasm')
  const body = (await started).postDataJSON() as { authcode: string; getOrFor: string }
  expect(body).toMatchObject({ authcode: PAYMENT_CODE, getOrFor: 'false' })
  await expect(page.getByRole('dialog', { name: '扫码' })).toBeHidden()

  // the poll sees the charge: the alert, then the board with the room paid
  const alert = page.getByRole('dialog').filter({ hasText: '支付成功!' })
  await expect(alert).toBeVisible({ timeout: 20_000 })
  const board = page.waitForResponse((r) => isRoomList(r.request()))
  await alert.getByRole('button').click()
  await board
  expect(service.sql<{ status: string }>('SELECT status FROM rooms WHERE id = ?', room.id)[0].status).toBe('7')
  expect(service.sql<{ n: number }>("SELECT COUNT(*) AS n FROM payments WHERE state = 'complete' AND way = 'code' AND wallet = 'weixin'")[0].n).toBe(1)
  const paid = await computedColor(page, readDemoVenue().statusColors['7'])
  await expect.poll(async () => cardColor(card(page, room.name))).toBe(paid)

  // nothing was fetched from anywhere but our own service, and the decoder is in our build
  expect(seen.filter((u) => !u.startsWith(service.url) && !/^(data|blob):/.test(u))).toEqual([])
  expect(fs.readdirSync(path.join(appDir, 'assets')).some((f) => /^zxing_reader-[\w-]+\.wasm$/.test(f))).toBe(true)
})
