// Every screen's code but the first screen's, for the web build to fetch after its start (see
// rest-of-app.web.ts). A fetch that fails is made again when its screen is opened.
const LATER_CODE = [
  () => import('@/app/add-moment'),
  () => import('@/app/preview'),
  () => import('@/app/generating'),
  () => import('@/app/recap'),
  () => import('@/app/viewer'),
  () => import('@/app/search'),
  () => import('@/app/setup'),
  () => import('@/app/welcome'),
  () => import('@/app/how-it-works'),
  () => import('@/app/+not-found'),
  () => import('@/screens/archive/archive-screen'),
  () => import('@/screens/settings/settings-screen'),
];

export function fetchLaterCode(): void {
  for (const load of LATER_CODE) load().catch(() => undefined);
}
