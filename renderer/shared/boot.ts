// The window's shared start-up, imported by the entry before the root is drawn: the typeface,
// the stored theme with its style set (on loading ./theme), then the dialog wrappers.
import './fonts';
import './theme';
import { installDialogWrappers } from './dialogs';

installDialogWrappers();
