// What the other modules and the server's assembly may use of this module: its routes, the queue the push
// provider keeps undelivered messages in, the provider that sends each client's messages its own way (phones
// through their gateway, browsers through the stream), the one way to tell an owner's phone (notifyOwner, over
// the typed pushes of the contract, holding back the kinds the owner turned off), the resident's push switches
// and the wire message for a push to other clients.
export { devicePush, DeviceGone, type Delivery, type DeviceGateways, type DevicePush } from './devices.ts'
export { pushMessage } from './message.ts'
export { ownerNotifier, type NotifyOwner, type OwnerNotifier } from './notify.ts'
export { pushRoutes } from './routes.ts'
export { pushSwitchRoutes } from './switches.ts'
export { pushQueue, type PushQueue } from './store.ts'
