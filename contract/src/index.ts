// One module per operation group; the app imports only types from here.
export * from './fields.ts'
export * from './constants.ts'
export * from './envelope.ts'
export * from './login.ts'
export * from './room.ts'
export * from './ordering.ts'
export * from './cashier.ts'
export * from './reports.ts'
