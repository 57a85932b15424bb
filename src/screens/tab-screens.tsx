// The home screen's other two tabs. A phone loads all of the app's code at its start anyway;
// the web build loads theirs apart (see tab-screens.web.tsx, which Metro picks on the web).
export { ArchiveScreen } from './archive/archive-screen';
export { SettingsScreen } from './settings/settings-screen';
