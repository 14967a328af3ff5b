import type { AppPages } from './navigation/app_pages.js';
import { WebDashboardScreen } from './screens/deferred_screens.js';

/** The app's own pages, which the app frame hands to every screen to open. */
export const appPages: AppPages = {
  webDashboard: (url) => <WebDashboardScreen url={url} />,
};
