export type ExampleVlint = { title: string; description: string };

/** Placeholder entries for the create form. */
export const ExampleVlints: readonly ExampleVlint[] = [
  {
    title: 'Sock Drawer Heist',
    description:
      'I lost another left sock today. The washing machine is clearly saving up for a puppet.',
  },
  {
    title: 'Coffee Mug Mix-Up',
    description:
      'I poured orange juice into my coffee. My morning has never been so confused and so awake.',
  },
  {
    title: 'Wrong Floor Again',
    description:
      'I got off the lift on the wrong floor and waved at strangers like I’d planned it.',
  },
  {
    title: 'Password Amnesia',
    description: 'I reset my password so often that my bank now sends me a birthday card.',
  },
  {
    title: 'The Umbrella Rule',
    description: 'I carried an umbrella all week. It rained only on the day I didn’t.',
  },
  {
    title: 'Toast Side Down',
    description: 'I dropped my toast butter side down. Physics wins again, 12 to nothing.',
  },
  {
    title: 'Reply All Regret',
    description:
      'I hit ‘reply all’ to say thanks. Forty people replied all to say ‘you’re welcome’.',
  },
  {
    title: 'Plant Sitter Fail',
    description: 'I watered my neighbour’s plant twice a day. It’s now a small and very damp pond.',
  },
  {
    title: 'Lost Phone Search',
    description: 'I searched the whole flat for my phone while using its torch to look.',
  },
  {
    title: 'Keys in the Fridge',
    description: 'I found my keys in the fridge next to the milk. At least they’re nice and fresh.',
  },
];
