export { MemberRole as default } from '../../screens/household/member-role';
