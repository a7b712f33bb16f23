import type { Navigator } from '../../platform/navigation';
import { CATALOGUE_CATEGORIES } from '../../shared/catalogue-categories';

// The index never changes, so the page has no lifecycle of its own.
export class CataloguePage {
  readonly categories = CATALOGUE_CATEGORIES;

  constructor(private readonly nav: Navigator) {}

  view(title: string, prefix: number, total: number): void {
    this.nav.navigateWithRecord('/tabs/catalogue/viewCatalogue/', { title, prefix, total });
  }
}
