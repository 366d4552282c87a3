// The units are the protocol's, so the app and the server count time alike.
export { DAY, HOUR, MINUTE, SECOND } from '@tillory/protocol/wire'
