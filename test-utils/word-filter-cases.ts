/**
 * Texts the word filter must refuse and texts it must let through: the app's check
 * (constants/word-filter.test.ts) and the database's (local-backend/test/terms-and-filter.test.ts)
 * run this one table, so the two cannot drift apart.
 */
export const WORD_FILTER_CASES: readonly { text: string; caught: boolean; why: string }[] = [
  { text: 'FUCK this Monday', caught: true, why: 'upper case' },
  { text: 'fuuuuck, the bus again', caught: true, why: 'repeated letters' },
  { text: 'What the f*ck happened', caught: true, why: 'a sign for a letter' },
  { text: 'fück that', caught: true, why: 'an accent' },
  { text: 'ｆｕｃｋ it all', caught: true, why: 'full-width letters' },
  { text: 'fu\u200bck hidden', caught: true, why: 'an invisible character inside' },
  { text: 'Ѕhіt happens', caught: true, why: 'Cyrillic look-alikes' },
  { text: 'sh1t happens', caught: true, why: 'leetspeak' },
  { text: 'You are an a$$', caught: true, why: 'signs for letters' },
  { text: 'Motherfucker.', caught: true, why: 'inside a longer word' },
  { text: 'Some BITCHES here', caught: true, why: 'a plural' },
  { text: 'Greetings from Scunthorpe', caught: false, why: 'a town that holds a blocked word' },
  { text: 'The assassin escaped', caught: false, why: 'a word that starts like one' },
  { text: 'First class ticket', caught: false, why: 'a word that ends like one' },
  { text: 'Assess the assets', caught: false, why: 'allowed words' },
  { text: 'Cocktail hour at five', caught: false, why: 'a word boundary asked for' },
  { text: 'Reading Dickens tonight', caught: false, why: 'an allowed name' },
  { text: 'Shitake mushrooms soup', caught: false, why: 'an allowed word' },
  { text: 'Kung fu panda', caught: false, why: 'an allowed pair of words' },
  { text: 'I paid $5 for 2 apples', caught: false, why: 'digits and signs in plain text' },
  { text: 'Grape juice, therapist', caught: false, why: 'words that hold blocked letters' },
  { text: 'Hello world, nice day', caught: false, why: 'nothing to find' },
];
