// The book pages: the switcher, creating a book, members and the pending view.
import type { ScreenComponents } from '../app/screens';
import { BooksPage } from './books_page';
import { CreateBookPage } from './create_book_page';
import { MembersPage } from './members_page';
import { PendingBookView } from './pending_view';

export const screens: ScreenComponents<'books' | 'book.create' | 'members' | 'book.pending'> = {
  books: BooksPage,
  'book.create': CreateBookPage,
  members: MembersPage,
  'book.pending': PendingBookView,
};
