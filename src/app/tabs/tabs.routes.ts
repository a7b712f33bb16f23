/*
 * Declares the routes of the tabbed area: one parent that draws the tab bar, and below it one
 * branch for each tab. A branch has an empty path for the tab's own screen and, where needed,
 * longer paths for screens opened from it. Screens are given as functions around a dynamic import,
 * so a module is loaded only when its function is called. Empty paths, at the top and directly
 * under "tabs", redirect to the home tab.
 */
import type { Route } from '../../platform/routes';
import type { AppServices } from '../screen-services';
import { TabsPage } from './tabs.page';
import { tabsPageView } from './tabs.page.view';

/**
 * One object serves every draw of the bar; it holds only the constant tab list, so no state
 * carries over between draws.
 */
const page = new TabsPage();

export const TabsPageRoutingModule: readonly Route<AppServices>[] = [
  {
    path: 'tabs',
    // The selected tab and the way to change it come from ctx, not from the page.
    tabBar: (ctx) => tabsPageView(page, ctx),
    children: [
      {
        path: 'home',
        children: [
          { path: '', name: 'HomePage', loadScreen: () => import('../home/home.module') },
          { path: 'notification', name: 'NotificationPage', loadScreen: () => import('../notification/notification.module') },
        ],
      },
      {
        path: 'catalogue',
        children: [
          { path: '', name: 'CataloguePage', loadScreen: () => import('../catalogue/catalogue.module') },
          {
            path: 'viewCatalogue/:catalogueObject',
            name: 'ViewCataloguePage',
            loadScreen: () => import('../catalogue/view-catalogue/view-catalogue.module'),
          },
        ],
      },
      {
        path: 'products',
        children: [
          { path: '', name: 'ProductsPage', loadScreen: () => import('../products/products.module') },
          {
            path: 'subCategory/:data',
            name: 'SubCategoriesPage',
            // The products routes are siblings, each with its full path below "products". They
            // differ in length: with its parameter this one has two segments, the items list three
            // and the single item four.
            loadScreen: () => import('../products/sub-categories/sub-categories.module'),
          },
          {
            path: 'subCategory/itemsList/:data',
            name: 'ItemsListPage',
            loadScreen: () => import('../products/sub-categories/items-list/items-list.module'),
          },
          {
            path: 'subCategory/itemsList/viewItem/:data',
            name: 'ViewItemPage',
            // Loaded from products/items-list, not from the products/sub-categories/items-list
            // folder used by the route above.
            loadScreen: () => import('../products/items-list/view-item/view-item.module'),
          },
        ],
      },
      {
        path: 'payment-related',
        children: [{ path: '', name: 'PaymentRelatedPage', loadScreen: () => import('../payment-related/payment-related.module') }],
      },
      {
        path: 'account',
        children: [{ path: '', name: 'AccountPage', loadScreen: () => import('../account/account.module') }],
      },
      { path: '', redirectTo: '/tabs/home' },
    ],
  },
  { path: '', redirectTo: '/tabs/home' },
];
