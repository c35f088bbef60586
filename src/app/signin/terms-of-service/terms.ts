/** The terms as shipped with the app. Changing them means changing `TERMS_DATE` too. */
export const TERMS_DATE = '12/01/2026';
/**
 * Inserted into the text of section 16 when this module is loaded, so it has to be declared above
 * TERMS_SECTIONS; a const read before its declaration throws. Section 10 sends complaints to "the
 * address below" and relies on section 16 to show it, so a new contact address needs changing only
 * here.
 */
export const TERMS_CONTACT = 'legal@dovra.app';

/**
 * One numbered part of the terms. A section is plain data with no id or number field of its own,
 * so its place in the list and the number in its heading have to be kept in step by hand.
 */
export interface TermsSection {
  /**
   * The number is part of the text, as in '3. Privacy', and is not worked out from the position.
   * Inserting a section means renumbering the headings after it and the references to them in
   * other paragraphs.
   */
  heading: string;
  /**
   * Each string is one paragraph, in reading order; the sections here have between one and three.
   * The strings contain no markup, so a new paragraph is a new entry, not a line break inside an
   * existing one.
   */
  paragraphs: string[];
}

/**
 * Stands outside the numbered sections and defines the short forms "Terms" and "Service" that the
 * sections use without explaining them again. Rewording those two names here means going through
 * the paragraphs below as well. It also says that creating an account or using the Service accepts
 * the terms.
 */
export const TERMS_OPENING =
  'Welcome to Dovra. These Terms of Service ("Terms") govern your use of the Dovra app, website and related services (together, the "Service"). Please read them carefully: by creating an account or using the Service you agree to be bound by them.';

/**
 * Several paragraphs depend on the numbering and order. Section 13 lists 6, 7, 9, 11, 12 and 14 as
 * the sections that outlive an account, so moving Governing Law from 11 to 12, for example, would
 * make that list point at the wrong text. Section 2 speaks of the date at the top of the page,
 * which is TERMS_DATE, and section 9 uses "Your Content" as section 6 defines it. The readonly
 * type keeps code from adding, removing or reordering entries through this constant.
 */
export const TERMS_SECTIONS: readonly TermsSection[] = [
  {
    heading: '1. Accepting the Terms',
    paragraphs: [
      'By using the Service you confirm that you are at least 13 years old and able to enter into a binding agreement. If you use the Service on behalf of an organisation, you accept these Terms for it and confirm that you may do so.',
      'If you do not agree with these Terms, do not use the Service.',
    ],
  },
  {
    heading: '2. Changes to the Terms',
    paragraphs: [
      'We may change these Terms from time to time. When we do, we will update the date at the top of this page and, for changes that matter, tell you in the app before they take effect.',
      'If you keep using the Service after a change takes effect, you accept the changed Terms. If you do not accept them, stop using the Service and close your account.',
    ],
  },
  {
    heading: '3. Privacy',
    paragraphs: [
      'Our Privacy Policy explains what we collect when you use the Service, such as your e-mail address, profile, the Deeds you post and, when you allow it, your position and contacts, and how we use and protect that information.',
      'By using the Service you agree that we may use your information as the Privacy Policy describes.',
    ],
  },
  {
    heading: '4. Services of Other Companies',
    paragraphs: [
      'The Service works with services of other companies, such as Facebook Login, app stores, maps and push messaging. Your use of those services is governed by their own terms and policies, and we are not responsible for them.',
    ],
  },
  {
    heading: '5. Your Account',
    paragraphs: [
      'You need an account for most of the Service. Give us accurate information, keep your password secret and tell us at once if you believe someone else has used your account. You are responsible for everything done through your account.',
      'Usernames must not impersonate others or be offensive; we may change or reclaim a username that breaks these Terms.',
    ],
  },
  {
    heading: '6. Your Content and Conduct',
    paragraphs: [
      'You keep ownership of the stories, pictures and comments you post ("Your Content"). You grant us a worldwide, non-exclusive, royalty-free licence to host, store, show, share and adapt Your Content as needed to run and improve the Service, including showing it to the people and Threads you share it with.',
      'Post only what you have the right to post. Do not post anything unlawful, hateful, harassing, sexually explicit, violent or misleading, do not post other people\'s private information, and do not use the Service to send spam or to harm the Service or its users.',
      'We may remove content and limit or close accounts that break these rules. Users can report Deeds they find inappropriate; we review what is reported.',
    ],
  },
  {
    heading: '7. Our Materials',
    paragraphs: [
      'The Service, its design, logos, artwork and software belong to us or our licensors and are protected by law. Apart from the right to use the Service under these Terms, you get no rights in them.',
    ],
  },
  {
    heading: '8. Links and Content of Others',
    paragraphs: [
      'The Service shows content posted by other users and may link to websites of others. We do not check everything that is posted or linked and are not responsible for it; what others post is their responsibility.',
    ],
  },
  {
    heading: '9. Further Legal Terms',
    paragraphs: [
      'The Service is provided "as is" and "as available". To the extent the law allows, we give no warranties of any kind, express or implied, including fitness for a particular purpose and non-infringement.',
      'To the extent the law allows, we are not liable for indirect, incidental, special or consequential damages, or for loss of data, profits or goodwill, arising from your use of the Service. Our total liability for any claim is limited to the greater of the amount you paid us in the twelve months before the claim and fifty US dollars.',
      'You agree to indemnify us against claims arising from Your Content or from your breach of these Terms.',
    ],
  },
  {
    heading: '10. Complaints About Infringement',
    paragraphs: [
      'If you believe content on the Service infringes your copyright or other rights, write to us at the address below with a description of the work, where it appears in the Service, your contact details and a statement that your complaint is made in good faith. We will remove infringing content and close the accounts of repeat infringers.',
    ],
  },
  {
    heading: '11. Governing Law',
    paragraphs: [
      'These Terms and any dispute about them or the Service are governed by the laws of the State of California, United States, without regard to its conflict of law rules.',
    ],
  },
  {
    heading: '12. Jurisdiction',
    paragraphs: [
      'Any dispute about these Terms or the Service will be decided only by the state or federal courts located in San Francisco County, California, and you and we consent to their jurisdiction. Nothing here removes rights that the law of your country of residence gives you as a consumer.',
    ],
  },
  {
    heading: '13. Termination',
    paragraphs: [
      'You may stop using the Service and close your account at any time. We may suspend or end your access if you break these Terms, if the law requires it, or if we stop offering the Service.',
      'Sections 6 (the licence for content already shared), 7, 9, 11, 12 and 14 survive the end of your account.',
    ],
  },
  {
    heading: '14. Entire Agreement',
    paragraphs: [
      'These Terms, with the Privacy Policy, are the whole agreement between you and us about the Service. If a part of them cannot be enforced, the rest stays in force. Our not enforcing a right is not a waiver of it.',
    ],
  },
  {
    heading: '15. Feedback',
    paragraphs: [
      'We welcome ideas for making Dovra better. If you send us feedback, we may use it without any obligation to you.',
    ],
  },
  {
    heading: '16. Questions',
    paragraphs: [`If you have any questions about these Terms, please contact us at ${TERMS_CONTACT}.`],
  },
];
