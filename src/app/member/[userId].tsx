export { MemberRole as default } from '../../screens/member-role';
