import 'ant-design-vue/dist/reset.css';
import './assets/styles.css';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { createAppRouter } from './router';
import { installKitDefaults } from './shell/kit-theme';

dayjs.locale('zh-cn');
installKitDefaults();

// The stores come first: the router's guard reads the user store on the first navigation.
createApp(App).use(createPinia()).use(createAppRouter()).mount('#app');
// the build's font warm-up block has done its work once the screen is laid out
document.getElementById('font-warmup')?.remove();
