import 'ant-design-vue/dist/reset.css';
import './assets/styles.css';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import { createPinia } from 'pinia';
import { createApp, nextTick } from 'vue';
import App from './App.vue';
import { LOGIN_PICTURE, removeLoginPicture } from './account/login-picture';
import { createAppRouter } from './router';
import { installKitDefaults } from './shell/kit-theme';

dayjs.locale('zh-cn');
installKitDefaults();

function mount(): void {
  // The stores come first: the router's guard reads the user store on the first navigation.
  const router = createAppRouter();
  createApp(App).use(createPinia()).use(router).mount('#app');
  // the login screen takes the build's picture away as it mounts; any other first screen here
  void router.isReady().then(() => nextTick(removeLoginPicture));
}

// The build's picture of the login screen is painted before the app mounts, not after it.
if (document.getElementById(LOGIN_PICTURE)) requestAnimationFrame(() => setTimeout(mount, 0));
else mount();
