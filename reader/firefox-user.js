// A quiet profile: no first-run pages, updates, telemetry or translation offers; the page in French.
user_pref('browser.shell.checkDefaultBrowser', false);
user_pref('browser.startup.homepage_override.mstone', 'ignore');
user_pref('browser.startup.page', 0);
user_pref('startup.homepage_welcome_url', '');
user_pref('startup.homepage_welcome_url.additional', '');
user_pref('browser.aboutwelcome.enabled', false);
user_pref('datareporting.policy.dataSubmissionEnabled', false);
user_pref('datareporting.healthreport.uploadEnabled', false);
user_pref('toolkit.telemetry.reportingpolicy.firstRun', false);
user_pref('browser.sessionstore.resume_from_crash', false);
user_pref('app.update.auto', false);
user_pref('app.update.enabled', false);
user_pref('extensions.update.enabled', false);
user_pref('browser.search.update', false);
user_pref('network.captive-portal-service.enabled', false);
user_pref('network.connectivity-service.enabled', false);
user_pref('browser.safebrowsing.malware.enabled', false);
user_pref('browser.safebrowsing.phishing.enabled', false);
user_pref('accessibility.force_disabled', -1);
user_pref('intl.accept_languages', 'fr-FR, fr');
user_pref('browser.translations.enable', false);
user_pref('browser.translations.automaticallyPopup', false);
user_pref('sidebar.revamp', false);
user_pref('browser.toolbars.bookmarks.visibility', 'never');
user_pref('browser.newtabpage.enabled', false);
user_pref('browser.newtab.preload', false);
user_pref('browser.tabs.warnOnClose', false);
// The remote protocol (drive.mjs asks the page where it is) with none of the preferences it sets
// for automated tests: `focusmanager.testmode` among them would change the focus Orca follows.
user_pref('remote.prefs.recommended', false);
