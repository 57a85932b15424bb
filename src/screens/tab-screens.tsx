// The home screen's other two tabs. A phone loads all of the app's code at its start anyway;
// the web build loads theirs when a tab is first opened (see tab-screens.web.tsx; the two share an extension so that Metro
// picks the web one on the web).
export { ArchiveScreen } from './archive/archive-screen';
export { SettingsScreen } from './settings/settings-screen';
