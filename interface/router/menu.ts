import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    /** An icon component, or the address of a small picture. */
    icon?: Component | string;
    hidden?: boolean;
  }
}

export interface MenuEntry {
  title: string;
  path: string;
  icon?: Component | string;
  hidden?: boolean;
  children?: MenuEntry[];
}

function titled(routes: readonly RouteRecordRaw[]): RouteRecordRaw[] {
  return routes.filter((r) => Boolean(r.meta?.title));
}

function entryOf(route: RouteRecordRaw): MenuEntry {
  const meta = route.meta ?? {};
  const entry: MenuEntry = {
    title: meta.title ?? '',
    path: route.path,
    icon: meta.icon,
    hidden: meta.hidden,
  };
  if (route.children?.length) entry.children = titled(route.children).map(entryOf);
  return entry;
}

/**
 * Menu entries from the route table: the titled children of a route with children (the layout)
 * give the entries, a titled route's own children its submenu, and a titled route without
 * children an entry of its own.
 */
export function deriveMenu(routes: readonly RouteRecordRaw[]): MenuEntry[] {
  const out: MenuEntry[] = [];
  for (const route of routes) {
    if (route.children?.length) out.push(...titled(route.children).map(entryOf));
    else if (route.meta?.title) out.push(entryOf(route));
  }
  return out;
}

/** The paths of the submenus that contain the given path (to open them at creation). */
export function openKeysFor(entries: readonly MenuEntry[], path: string): string[] {
  for (const entry of entries) {
    if (!entry.children) continue;
    if (entry.children.some((c) => c.path === path)) return [entry.path];
    const deeper = openKeysFor(entry.children, path);
    if (deeper.length) return [entry.path, ...deeper];
  }
  return [];
}
