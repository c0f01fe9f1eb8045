// The offline worker: everything the app needs is cached at install and served from there.
import { addPlugins, type PrecacheEntry, precacheAndRoute } from 'workbox-precaching';
import { RangeRequestsPlugin } from 'workbox-range-requests';

declare const self: { __WB_MANIFEST: (PrecacheEntry | string)[] };

// The media element asks for byte ranges of the track, to start and at every seek: answer each one
// with a 206 cut from the cached file, so that playing and seeking work with no network at all.
addPlugins([new RangeRequestsPlugin()]);

// No skipWaiting and no clientsClaim: a new version installs beside the running one and takes
// over only once every window of the app is closed, so a session never mixes two versions.
precacheAndRoute(self.__WB_MANIFEST);
