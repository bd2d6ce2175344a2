export { TickNoteScreen as default } from '../screens/tick-note/tick-note';
