export { AcceptInvite as default } from '../../screens/accept-invite';
