/*
 * Creates the admin and editor accounts before the studio specs run.
 */
import { test as setup } from '@playwright/test';
import { addMember, EDITOR, STAFF } from './staff';

setup('members of staff, made with the user command reading the password from stdin', () => {
  addMember(STAFF);
  addMember(EDITOR);
});
