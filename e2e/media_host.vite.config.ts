// Builds the media test host page (src/test/media_host.html) on its own, under /media-host/,
// into the folder named by MEDIA_HOST_OUT. The app's own build never includes it.
import { sidePageConfig } from '../scripts/vite-side-page';

export default sidePageConfig({ base: '/media-host/', outDir: process.env.MEDIA_HOST_OUT, input: 'src/test/media_host.html' });
