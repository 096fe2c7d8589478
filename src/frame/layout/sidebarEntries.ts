import { AppConfig } from '../../foundation/AppConfig';
import type { LinkOptions } from '../../ui-kit/MenuItem';

export interface SidebarPage {
  label: string;
  /** Symbol of the custom sprite. */
  icon: string;
  path: string;
  /** Route names on which the entry shows as active. */
  activeOn: string[];
}

export interface SidebarLink {
  label: string;
  url: string;
  options: LinkOptions;
}

export interface SocialLink {
  title: string;
  /** A symbol of the main sprite, or a full symbol address of another sheet. */
  icon: string;
  src?: string;
  url: string;
}

export const SIDEBAR_PAGES: SidebarPage[] = [
  { label: 'Projects', icon: 'icon-projects', path: '/projects', activeOn: ['projects'] },
  { label: 'Engines', icon: 'icon-engines', path: '/engines', activeOn: ['engines'] },
  { label: 'Asset library', icon: 'icon-asset-lib', path: '/asset-library', activeOn: ['asset-library'] },
  {
    label: 'Contributor assets',
    icon: 'icon-vendor-assets',
    path: '/vendor-assets',
    activeOn: ['vendor-assets', 'submit-asset', 'submission-maintenance'],
  },
];

/** Read when the sidebar is drawn: the deployment config is applied after the modules load. */
export function sidebarLinks(): SidebarLink[] {
  const web = String(AppConfig.ZV_WEB_URL);
  return [
    { label: 'Asset database', url: `${web}/marketplace`, options: { sso: true } },
    { label: 'Documentation', url: String(AppConfig.ZV_DOCS_URL), options: {} },
    { label: 'Tutorials', url: `${web}/tutorials`, options: { sso: true } },
    { label: 'News', url: `${web}/news`, options: { sso: true } },
  ];
}

export function socialLinks(): SocialLink[] {
  return [
    { title: 'Facebook', icon: 'social-facebook', url: String(AppConfig.SOCIAL_FACEBOOK) },
    { title: 'Twitter', icon: '', src: 'icon-social-twitter-x', url: String(AppConfig.SOCIAL_TWITTER) },
    { title: 'LinkedIn', icon: 'social-linkedin', url: String(AppConfig.SOCIAL_LINKEDIN) },
    { title: 'YouTube', icon: 'social-youtube', url: String(AppConfig.SOCIAL_YOUTUBE) },
    { title: 'GitHub', icon: 'social-github', url: String(AppConfig.SOCIAL_GITHUB) },
    { title: 'Discord', icon: 'social-discord', url: String(AppConfig.SOCIAL_DISCORD) },
  ];
}
