import { defineStore } from 'pinia';
import { computed } from 'vue';
import { useRouter } from 'vue-router';
import { deriveMenu } from '../router/menu';

// The route table comes from the router in use rather than an import: the routes load the
// layout, whose menu reads this store.
export const useMenuStore = defineStore('menu', () => {
  const router = useRouter();
  const menuList = computed(() => deriveMenu(router?.options.routes ?? []));
  return { menuList };
});
