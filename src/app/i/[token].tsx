export { AcceptInvite as default } from '../../screens/invite/accept-invite';
