// The keyboard-shortcuts window's code.
export { KeyboardShortcutsWindow as Page } from '../shell/ShortcutsWindow';
