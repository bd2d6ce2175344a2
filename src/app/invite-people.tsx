export { InvitePeople as default } from '../screens/invite/invite-people';
