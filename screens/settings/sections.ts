// The settings window's sections, top to bottom. A section is a heading and a component that runs its
// own model; adding one is adding a line here.
import type { Component } from 'vue';
import DownloadSection from './DownloadSection.vue';
import SupportSection from './SupportSection.vue';

export interface SettingsSection {
  /** The heading the player sees. */
  title: string;
  component: Component;
}

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  { title: '下载', component: DownloadSection },
  { title: '支持', component: SupportSection },
];
