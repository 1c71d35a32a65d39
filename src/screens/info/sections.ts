/**
 * Holds the texts of the About and privacy policy screens as plain data, in the order they are
 * shown. InfoScreen turns each entry into an Accordion: the title is its pressable header, the
 * body is the text shown while it is open, and the key identifies it both to React and in the open
 * state. Keys must therefore be unique within a list; a repeated one would make two sections open
 * and close together. The privacy text is written once and used by both lists, while the other
 * bodies stand in the list that shows them.
 */
export type Section = { key: string; title: string; body: string };

/**
 * One paragraph joined from string pieces. Each piece but the last ends in a space, because the
 * plus sign adds none: without it "get better " and "over time" would run together as
 * "betterover". There are no line breaks in it, so the screen wraps it to its own width. Both
 * lists refer to this constant, so an edit here changes both screens at once. The screen tests
 * compare the two bodies and expect more than 1000 characters, so a much shorter text would fail
 * them.
 */
const privacyAndCookies =
  'Tavrilo collects only a limited amount of information, and only so that the app can run well and get better ' +
  'over time. This includes how you use the app, such as the screens you open, the performances you watch and ' +
  'the features you try, together with basic details about your device, such as its type, its operating system ' +
  'and the version of the app you have installed. We use this information to keep the service working, to find ' +
  'and fix faults, to understand which features people enjoy and to plan what we build next. We do not sell your ' +
  'personal information to anyone, and we do not hand it to advertisers. Small files known as cookies, and ' +
  'similar storage on your device, help the app remember your preferences, such as your chosen theme and your ' +
  'sign-in, so that you do not have to set them again on every visit. They also help us analyse, in aggregate, ' +
  'how the app is used, so that we can see where it works well and where it needs attention. We protect the ' +
  'information we hold with reasonable technical and organisational measures, including encrypted connections ' +
  'and restricted access to our systems, although no method of storage or transmission can be guaranteed to be ' +
  'completely secure. This policy may change as the app grows and as the law develops; when it does, the updated ' +
  'version will appear here, and by continuing to use Tavrilo you accept the policy as it then stands.';

/**
 * Shown from top to bottom in this order, with the shared privacy text last. The screen tests
 * depend on the shape of the list: they expect exactly four chevrons, open the first two entries
 * and check that the third stays closed, so adding or removing a section means changing the
 * expected angles too. They also find a header by its title, so two sections with the same title
 * would make that lookup ambiguous. Bodies follow the same joining rule as the shared text: keep
 * the space at the end of a piece when rewording it.
 */
export const ABOUT_SECTIONS: Section[] = [
  {
    key: 'team',
    title: 'Team Insider Program',
    body:
      'The Team Insider Program is an optional programme for the most engaged members of the Tavrilo community, ' +
      'the singers, performers and listeners who open the app every day and care about where it goes next. ' +
      'Insiders get early access to new features before they reach everyone else, and they are invited to take ' +
      'part in beta tests of new screens, new karaoke tools and new ways to share their talent. In return, we ask ' +
      'Insiders to tell us honestly what works and what does not: short surveys, notes sent from inside the app ' +
      'and, from time to time, a conversation with the people who design and build Tavrilo. Your feedback goes ' +
      'straight to the developers and helps us decide which ideas to polish, which to change and which to drop. ' +
      'Features in a beta test may be unfinished, may behave differently from the released app and may be ' +
      'removed again without notice, so Insiders should expect the odd rough edge. Joining is free and ' +
      'voluntary, and you can leave the programme at any time without losing your account, your followers or ' +
      'anything you have posted. Being an Insider never gives anyone special rights over other users or ' +
      'their content; it simply keeps you closer to the team that makes the app.',
  },
  {
    key: 'community',
    title: 'Community Standers',
    body:
      'Tavrilo is a place for artists of every kind to share their talent and to encourage one another, and it ' +
      'only works when everyone feels welcome. We therefore ask every member to treat others with respect, in ' +
      'comments, in chats and in everything they post. Criticism of a performance is welcome when it is honest ' +
      'and kind; personal attacks are not. Do not post content that is offensive, abusive, threatening or ' +
      'hateful, and do not post anything that discriminates against people because of their religion, caste, ' +
      'ethnicity, gender, sexual orientation, disability or age. Sexual content, graphic violence and content ' +
      'that puts children at risk have no place on Tavrilo. Do not send spam, repeated unwanted messages or ' +
      'misleading posts, do not pretend to be someone else, and do not upload music, videos or lyrics that you ' +
      'have no right to share. When content breaches these rules we may remove it, and when a member breaks ' +
      'them repeatedly or seriously we may restrict their access to features such as posting, commenting or ' +
      'chatting, or close their account altogether. We apply these standards as fairly as we can, and we review ' +
      'them as the community grows.',
  },
  {
    key: 'terms',
    title: 'Term of Uses',
    body:
      'By creating an account and using Tavrilo you agree to these terms of use. You must give accurate details ' +
      'when you sign up, keep your mobile number up to date and keep access to your account to yourself. You are ' +
      'responsible for everything you post, sing, upload or send through the app, including videos, audio ' +
      'recordings, stories, comments and chat messages, and you confirm that you have the right to share it. You ' +
      'keep ownership of your content, but you allow Tavrilo to store it, show it to other users and display it ' +
      'within the app and on its share pages for as long as it stays on the service. The app is provided as it ' +
      'is and as available, without warranty of any kind: we do our best to keep it running smoothly, but we ' +
      'cannot promise that it will always be free of faults, interruptions or loss of data, and we are not liable ' +
      'for any loss that arises from using it, so far as the law allows. We may change, add or remove features, ' +
      'and we may change these terms at any time without notice; the version shown here is the one that applies. ' +
      'Accounts that break these terms or the community standards may be suspended or closed, and their content ' +
      'removed.',
  },
  { key: 'privacy', title: 'Privacy and Cookies', body: privacyAndCookies },
];

/**
 * The privacy entry comes first here and last in the About list. Its key is the same in both,
 * which causes no clash because each mounted screen keeps its own open state. Its title must also
 * match the About one letter for letter, since a test looks it up by that title in both lists. The
 * same scenario runs over this list, so it needs four entries as well. No section may be titled
 * exactly "Privacy Policies": the test looks for that screen title as a single match, and a second
 * one would fail it.
 */
export const PRIVACY_SECTIONS: Section[] = [
  { key: 'privacy', title: 'Privacy and Cookies', body: privacyAndCookies },
  {
    key: 'dataCollection',
    title: 'Data Collection',
    body:
      'This section explains which data Tavrilo collects and what we do with it. When you use the app we record ' +
      'usage information, such as when you open it, how long you stay and which screens you visit, and ' +
      'information about how you use its features, such as the songs you search for, the performances you ' +
      'watch, like or share and the stories you view. We also collect technical details about your device, ' +
      'including its type, its operating system and version, and the version of the app you are running. ' +
      'Finally, we keep what you choose to submit yourself: your mobile number, your name, your profile ' +
      'details and pictures, and the videos, recordings, comments and messages you post. We use this data ' +
      'to run the service, to produce analytics that show us how the app is used, and to keep it stable by ' +
      'finding crashes and slow screens. We do not sell your data. We share it with service providers, such ' +
      'as hosting, messaging and notification services, only as far as they need it to provide their service ' +
      'to us, and they may not use it for anything else. We may also disclose data where the law requires it. ' +
      'We hold data no longer than we need it for these purposes: when you delete content or close your ' +
      'account, we remove the related data within a reasonable time, except where we must keep it by law.',
  },
  {
    key: 'userRights',
    title: 'User Rights',
    body:
      'As a member of Tavrilo you have the right to use the app and all of its public features, within the ' +
      'terms of use and the community standards that apply to everyone. You have the right to know what data ' +
      'we collect about you, why we collect it and how long we keep it, and this policy aims to tell you that ' +
      'in plain words. You may choose whether to take part in optional programmes such as the Team Insider ' +
      'Program, beta tests and surveys, and saying no never limits your access to the ordinary app. You have ' +
      'the right to give feedback about the app, its features and its policies, and we read what you send us. ' +
      'You may ask us to correct information about you that is wrong or out of date, and much of it you can ' +
      'change yourself on your profile. You may also ask us to limit how we use your data, or to delete data ' +
      'that we no longer need, and you may close your account at any time. We will answer such requests within ' +
      'a reasonable time and explain our decision. These rights are weighed against our duty to enforce the ' +
      "app's policies and to protect other users: for example, we may keep records of content that was removed " +
      'for breaking the rules, or of accounts that were suspended, for as long as we need them to prevent ' +
      'abuse, to settle disputes or to meet legal obligations.',
  },
  {
    key: 'cookies',
    title: 'Cookies and Tracking',
    body:
      'Tavrilo uses cookies and similar tracking technologies, such as local storage on your device and ' +
      'identifiers within the app, for two purposes. The first is function: they keep you signed in, remember ' +
      'your chosen theme and other preferences, and let the app pick up where you left off, so that it works ' +
      'the way you expect every time you open it. The second is analytics: they help us count how many people ' +
      'use a feature, how often screens are opened and where errors occur, so that we can improve the app for ' +
      'everyone. The data gathered this way is aggregated, which means we look at patterns across many users ' +
      'rather than at what one person does, and it is never sold to anyone. We do not use cookies to show you ' +
      'advertising from other companies, and we do not follow you across other apps or websites. You may limit ' +
      'cookies and tracking in the settings of your device or browser, for example by clearing stored data or ' +
      'blocking storage for the app. Please note that some features depend on them: if you block them, you may ' +
      'be signed out more often, your preferences may not be kept, and parts of the app may not work as ' +
      'intended. As the app develops, we may change the technologies we use and the way we describe them, so ' +
      'this section may change from time to time; the current version is always the one shown here.',
  },
];
