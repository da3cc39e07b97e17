// The book's own lists: categories, projects and merchants, bookkeeping rates.
import type { ScreenComponents } from '../app/screens';
import { CategoriesPage } from './categories_page';
import { DimsPage } from './dims_page';
import { RatesPage } from './rates_page';

export const screens: ScreenComponents<'categories' | 'dims' | 'rates'> = {
  categories: CategoriesPage,
  dims: DimsPage,
  rates: RatesPage,
};
