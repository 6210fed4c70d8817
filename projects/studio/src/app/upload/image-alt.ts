/** The alt text field beside every picture the console takes: its label and what it is for. */
export const ALT_LABEL = 'Что на картинке';
export const ALT_HINT =
  'Его прочтут тем, кто не видит картинку. Пусто — картинка только украшает и не читается.';
/** As long as the server takes. */
export const ALT_MAX_LENGTH = 500;
