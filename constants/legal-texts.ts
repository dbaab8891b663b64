/**
 * The texts of the terms of use, the privacy policy, the contact page and account deletion:
 * the pages the app serves (routes/terms, privacy, contact, delete-account) and the terms
 * modal of the first drop read them from here.
 */
import { CONTACT_EMAIL } from '@/constants/contact';
import { Analogues } from '@/constants/nouns';

const { singular: VLINT, plural: VLINTS } = Analogues.VLINT;

export type LegalSection = { heading: string; paragraphs: readonly string[] };

export type LegalText = { title: string; intro: string; sections: readonly LegalSection[] };

export const TERMS_OF_USE: LegalText = {
  title: 'Terms of use',
  intro: `By dropping a ${VLINT} you agree to these terms. They apply to everything you post on vlints.`,
  sections: [
    {
      heading: 'No tolerance for objectionable content',
      paragraphs: [
        `Do not post anything hateful, harassing, threatening, sexually explicit, violent, illegal, or that reveals someone else's private information. Do not use ${VLINTS} to bully, insult or target anyone.`,
        'A filter refuses words that are not allowed here. Getting around it does not make the content acceptable.',
      ],
    },
    {
      heading: 'No tolerance for abusive users',
      paragraphs: [
        `We remove objectionable ${VLINTS} and the accounts of users who post them, without notice. Anyone can hide every ${VLINT} of an author from their own feed.`,
      ],
    },
    {
      heading: 'Reports are reviewed',
      paragraphs: [
        `Press and hold a card to report it. A reported ${VLINT} leaves your feed at once; when several people report it, it is hidden from everyone. We review every report and remove what breaks these terms.`,
      ],
    },
    {
      heading: 'Anonymity and its limits',
      paragraphs: [
        `Other users never see who wrote a ${VLINT}. We do: each ${VLINT} is stored with the account that posted it, so that we can act on reports and on requests from the law. Anonymous does not mean untraceable.`,
      ],
    },
    {
      heading: 'Your content',
      paragraphs: [
        `You keep the rights to what you write and let us show it to other users of the app. You can delete your ${VLINTS} or your whole account at any time.`,
      ],
    },
    {
      heading: 'How to reach us',
      paragraphs: [
        `Write to ${CONTACT_EMAIL} about anything that worries you, or about these terms. Settings lists these terms, the privacy policy and how to contact us.`,
      ],
    },
  ],
};

export const PRIVACY_POLICY: LegalText = {
  title: 'Privacy policy',
  intro: 'What vlints stores about you, who can see it, how long it is kept and how to delete it.',
  sections: [
    {
      heading: 'What we store',
      paragraphs: [
        'Your Google account id, e-mail address and profile picture address, from the Google sign-in you choose.',
        `The ${VLINTS} you drop (title, text, time), your likes, the ${VLINTS} you report, the authors you hide, and when you accepted the terms of use.`,
        'On your device the app keeps your session, encrypted, and your theme.',
      ],
    },
    {
      heading: 'Who can see what',
      paragraphs: [
        `Other users see the title, text and time of each ${VLINT}, never its author. They do not see your likes, reports or hidden authors.`,
        `Moderators can see who wrote a ${VLINT}, and every report, to review reports and remove abuse. Nobody else has access; we do not sell or share your data and show no ads.`,
      ],
    },
    {
      heading: 'How long it is kept',
      paragraphs: [
        `Everything is kept while your account exists. A ${VLINT} you delete is removed at once with its likes and reports.`,
      ],
    },
    {
      heading: 'How deletion works',
      paragraphs: [
        `Delete your account in Settings, or on the web at the /delete-account page of this site. Your account, your ${VLINTS} (with their likes), your likes, your reports, the authors you hid and your terms acceptance are deleted at once and for good (copies in the database's backups go as those backups expire).`,
      ],
    },
    {
      heading: 'Contact',
      paragraphs: [`Questions about your data: ${CONTACT_EMAIL}.`],
    },
  ],
};

export const CONTACT_US: LegalText = {
  title: 'Contact us',
  intro: `Questions, a ${VLINT} that needs our attention, a problem with the app, or a request about your data: write to us.`,
  sections: [
    {
      heading: 'E-mail',
      paragraphs: [CONTACT_EMAIL],
    },
  ],
};

/** What deleting an account removes (the settings row's confirmation and the web page). */
export const ACCOUNT_DELETION_REMOVES =
  `Your account and everything it holds are deleted for good: your ${VLINTS} ` +
  `(with their likes), your likes, your reports and the authors you hid.`;
