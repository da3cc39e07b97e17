// The book pages: the switcher, creating a book.
import type { ScreenComponents } from '../app/screens';
import { BooksPage } from './books_page';
import { CreateBookPage } from './create_book_page';

export const screens: ScreenComponents<'books' | 'book.create'> = { books: BooksPage, 'book.create': CreateBookPage };
