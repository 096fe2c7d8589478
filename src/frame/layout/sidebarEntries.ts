import { AppConfig } from '../../foundation/AppConfig';
import type { LinkOptions } from '../../ui-kit/MenuItem';
import { customIcon } from '../../ui-kit/sprites';

export interface SidebarPage {
  label: string;
  /** The symbol's address in the custom sprite. */
  src: string;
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
  /** A symbol of the main sprite, unless `src` gives one of the custom sprite. */
  icon?: string;
  src?: string;
  url: string;
}

export const SIDEBAR_PAGES: SidebarPage[] = [
  { label: 'Projects', src: customIcon('icon-projects'), path: '/projects', activeOn: ['projects'] },
  { label: 'Engines', src: customIcon('icon-engines'), path: '/engines', activeOn: ['engines'] },
  { label: 'Asset library', src: customIcon('icon-asset-lib'), path: '/asset-library', activeOn: ['asset-library'] },
  {
    label: 'Contributor assets',
    src: customIcon('icon-vendor-assets'),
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
    { title: 'Twitter', src: customIcon('icon-social-twitter-x'), url: String(AppConfig.SOCIAL_TWITTER) },
    { title: 'LinkedIn', icon: 'social-linkedin', url: String(AppConfig.SOCIAL_LINKEDIN) },
    { title: 'YouTube', icon: 'social-youtube', url: String(AppConfig.SOCIAL_YOUTUBE) },
    { title: 'GitHub', icon: 'social-github', url: String(AppConfig.SOCIAL_GITHUB) },
    { title: 'Discord', icon: 'social-discord', url: String(AppConfig.SOCIAL_DISCORD) },
  ];
}
