/** The name the system shows for the running app (task switcher, install prompt). */
export const APP_TITLE = 'Lecteur audio';
