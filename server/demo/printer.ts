// A printer for trying the demo without one: listens on 127.0.0.1 (port 9100, or the one given),
// answers the service as an ESC/POS printer does, and writes each ticket it is sent as text.
//
//   npm run printer -w server -- 9100      then start the demo with ROOMSIDE_DEMO_PRINTER=127.0.0.1:9100
import { FakePrinter } from '../test/doubles/escpos.ts'

const port = Number(process.argv[2] ?? 9100)
const printer = await new FakePrinter().start(port)
console.log(`printer listening on 127.0.0.1:${printer.port}`)
let shown = 0
setInterval(() => {
  for (; shown < printer.tickets.length; shown++) {
    console.log(`\n${'-'.repeat(32)}\n${printer.tickets[shown].text}`)
  }
}, 200)
