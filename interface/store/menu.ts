import { defineStore } from 'pinia';
import { computed } from 'vue';
import { deriveMenu } from '../router/menu';
import { routes } from '../router/routes';

export const useMenuStore = defineStore('menu', () => {
  const menuList = computed(() => deriveMenu(routes));
  return { menuList };
});
