// react-admin's own texts, in the console's words: a page is titled by its record ("Deposit of
// Rs 2,000 by JazzCash"), not by a resource name and an id, and saving says what was saved.

import polyglotI18nProvider from 'ra-i18n-polyglot';
import englishMessages from 'ra-language-english';

const messages = {
  ...englishMessages,
  ra: {
    ...englishMessages.ra,
    page: {
      ...englishMessages.ra.page,
      show: '%{recordRepresentation}',
      edit: 'Edit %{recordRepresentation}',
      empty: 'No %{name} yet.',
      invite: ' ',
    },
    message: {
      ...englishMessages.ra.message,
      unsaved_changes: 'Your changes are not saved. Leave this page and lose them?',
    },
    notification: {
      ...englishMessages.ra.notification,
      created: 'Saved.',
      updated: 'Saved.',
      deleted: 'Removed.',
    },
  },
};

export const i18nProvider = polyglotI18nProvider(() => messages, 'en', [], { allowMissing: true });
