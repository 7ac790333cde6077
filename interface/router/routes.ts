import { AppstoreAddOutlined, HomeOutlined } from '@ant-design/icons-vue';
import { markRaw } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import LoginView from '../account/LoginView.vue';
import inspectionIcon from '../assets/inspection.svg';

// Screens load on their first visit, but the login screen, the first a seller sees: it comes with
// the entry, so it paints without a second round of fetches after the bundle has run. The redirect
// for "/" comes first so it wins over the layout route of the same path.
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/home' },
  { path: '/login', name: 'login', component: LoginView },
  {
    path: '/',
    name: 'layout',
    component: () => import('../shell/LayoutView.vue'),
    children: [
      {
        path: '/home',
        name: 'home',
        component: () => import('../account/HomeView.vue'),
        meta: { title: '首页', icon: markRaw(HomeOutlined) },
      },
      {
        path: '/selectGoods',
        name: 'selectGoods',
        component: () => import('../selection/SelectGoodsView.vue'),
        meta: { title: '自动化选品', icon: markRaw(AppstoreAddOutlined) },
      },
      {
        path: '/inspection',
        redirect: '/inspection/list',
        meta: { title: '跟卖巡查', icon: inspectionIcon },
        children: [
          {
            path: '/inspection/list',
            name: 'inspectionList',
            component: () => import('../inspection/InspectionListView.vue'),
            meta: { title: '巡查任务' },
          },
          {
            path: '/inspection/result',
            name: 'inspectionResult',
            component: () => import('../inspection/InspectionResultView.vue'),
            meta: { title: '巡查结果' },
          },
        ],
      },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: '/home' },
];
