export { InvitePeople as default } from '../screens/invite-people';
