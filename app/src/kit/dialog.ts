/**
 * Vant's dialog with its styles, in a chunk of its own: `showModal` loads it
 * the first time a screen asks for a modal, so screens that never show one
 * (the sign-in screen) do not load it with the first screen.
 */
import 'vant/es/dialog/style';

export { showDialog, closeDialog } from 'vant';
