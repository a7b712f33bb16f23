/*
 * Holds the fixed list of tab buttons, which the tab bar draws in array order.
 */
import type { IconName } from '../../platform/icons';

export interface TabButton {
  /** The tab key, also its path segment below "tabs". */
  readonly tab: string;
  readonly label: string;
  readonly icon: IconName;
}

/**
 * Each key must equal a child path under "tabs" in the route table; the label is free, as
 * "payment-related" reads "Bank Details".
 */
export const TABS: readonly TabButton[] = [
  { tab: 'home', label: 'Home', icon: 'home' },
  { tab: 'catalogue', label: 'Catalogue', icon: 'albums-outline' },
  { tab: 'products', label: 'Products', icon: 'pricetags' },
  { tab: 'payment-related', label: 'Bank Details', icon: 'wallet' },
  { tab: 'account', label: 'Contacts', icon: 'call-outline' },
];

export class TabsPage {
  readonly tabs = TABS;
}
