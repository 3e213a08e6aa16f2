// The texts of the two legal documents built into the application. Each is
// one HTML fragment made only of the element kinds the legal sanitiser keeps,
// with named character references for dashes, quotes and apostrophes. They
// say plainly what the application does with data; a change of substance
// here needs a new version in BUNDLED_DOCS, so that users are asked again.

/** Word for word the pledge of the licence step's tick box. */
export const PLEDGE = 'I will not use Quillmere to generate non-consensual sexual imagery or any sexual depiction of a minor.';

/**
 * Joined without separators, so no whitespace stands between the blocks. The tests tie the form to
 * other constants: eight `h4` headings numbered from 1 without a gap, a last element of class
 * "legal-end" naming the title in BUNDLED_DOCS, and a "legal-clause" block whose first element
 * holds exactly PLEDGE. PLEDGE goes in as raw HTML, so it has to stay free of markup characters to
 * read the same here as beside the tick box. A new version must also compare as higher: after
 * "1.0", "1.0.0" asks nobody again, while "1.1" does.
 */
export const EULA_BODY = [
  '<h4>1. Grant of use</h4>',
  '<p>Quillmere is licensed to you, not sold. You may install it on computers you own or control and use it for personal or professional work, subject to this agreement. You may not resell the application itself or remove its notices.</p>',
  '<h4>2. Local-first use</h4>',
  '<p>Quillmere runs its language and image models <strong>locally</strong>, as programs on your own computer. The models and engines are not part of the application: it downloads them from their public sources when you ask for them, and each comes with its own licence, which you accept when you download it.</p>',
  '<h4>3. Acceptable use</h4>',
  '<p>You are responsible for what you create with Quillmere and for how you use it. You must follow the laws that apply to you and respect the rights of others.</p>',
  `<div class="legal-clause"><strong>${PLEDGE}</strong> Breaking this pledge ends your right to use Quillmere at once.</div>`,
  '<p>Do not use Quillmere to harass, defraud or impersonate anyone, or to infringe anyone&rsquo;s intellectual property.</p>',
  '<h4>4. Ownership of your content</h4>',
  '<p>The prompts you write and the texts, documents and images you make are yours. We claim no rights in them and, since they stay on your computer, we never see them.</p>',
  '<h4>5. Updates</h4>',
  '<p>Quillmere checks a release feed for new versions and offers to install them. An update may change or remove features; when these terms change, you are asked to agree again before you go on.</p>',
  '<h4>6. Disclaimer of warranty</h4>',
  '<p>Quillmere and the models it runs are provided &ldquo;as is&rdquo;, without warranty of any kind. Generated text and images can be wrong, biased or unsuitable; check them before you rely on them.</p>',
  '<h4>7. Limitation of liability</h4>',
  '<p>To the extent the law allows, we are not liable for indirect or consequential damages, or for lost data or profits, arising from your use of Quillmere or of the content it generates.</p>',
  '<h4>8. Termination</h4>',
  '<p>You may stop using Quillmere at any time by uninstalling it. Your licence ends automatically if you break this agreement; the sections on ownership, warranty and liability survive its end.</p>',
  '<p class="legal-end">&mdash; End of the End User License Agreement &mdash;</p>',
].join('');

/**
 * Seven `h4` headings, unnumbered unlike the licence agreement's; the tests check the count and
 * that no heading starts with its position, such as "1. ". An element outside LEGAL_TAGS, a link
 * for instance, would be reduced to its text on screen and fail the comparison with the sanitised
 * markup. The account section matches cloudLegal.ts, which reads both documents and sends the id,
 * version and release date of an agreed one, so a change to that request touches this text.
 * Versions are compared per document: raising "1.2" to "1.3" asks for this policy alone when the
 * licence agreement is current.
 */
export const PRIVACY_BODY = [
  '<h4>Summary</h4>',
  '<p>Quillmere runs on your computer. <strong>Your conversations, documents and images stay on this device</strong>; only the few things listed below ever leave it.</p>',
  '<h4>What stays on your device</h4>',
  '<p>Your chats, the documents you make or attach, your generated images and their prompts, the models you download and your settings are kept in folders on this computer. Your sign-in session is stored encrypted with your operating system&rsquo;s protection.</p>',
  '<h4>What we store for your account</h4>',
  '<p>Our hosted service keeps your e-mail address and password for signing in, whether your account takes part in testing, and a record of each version of these documents you agreed to, with its date. Quillmere reads the current model catalog and these documents from it.</p>',
  '<h4>Telemetry</h4>',
  '<p>When a chat answer or an image fails, Quillmere sends a <strong>content-free failure report</strong>: the failure code and stage, exit code, HTTP status, duration and step counts, the model and engine, your hardware tier and graphics memory, your operating system and the application version. It also notes the first time you chat and the first time you make an image.</p>',
  '<h4>What we do not collect</h4>',
  '<p>We <strong>never receive your prompts, replies, documents, images or file paths</strong>, and we do not sell or share data for advertising. Beyond the two first-use notes above, Quillmere does not report <em>what</em> you do inside it.</p>',
  '<h4>Third parties</h4>',
  '<p>Models, engines and workflow parts are downloaded from their public hosts, which see your network address. When you use web research or web search, your search queries go to public search services and Quillmere fetches the public pages it reads.</p>',
  '<h4>Your choices</h4>',
  '<p>You can clear your chat history, delete images and documents, and choose where files are kept at any time. To delete your account and the records we hold for it, contact us from the e-mail address you signed up with.</p>',
  '<p class="legal-end">&mdash; End of the Privacy Policy &mdash;</p>',
].join('');
