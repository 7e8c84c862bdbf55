export {
  mockServer,
  deferredReply,
  type MockServer,
  type RecordedCall,
  type Reply,
  type Responder,
} from './mockServer'
export { fakePlatform, type FakePlatform } from './fakePlatform'
export { mountScreen, settle, type MountedScreen } from './mountScreen'
export { itemAt } from './itemAt'
export {
  openForm,
  openOver,
  tap,
  labelledInput,
  loadFailures,
  pickPhoto,
  refusal,
  sendFailures,
  sendFailuresFor,
  type FormRoute,
} from './forms'
