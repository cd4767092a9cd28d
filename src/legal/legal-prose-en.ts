// English prose of the two documents, one entry per section in heading order. Paragraphs are
// separated by a blank line. This is a working text until the operator supplies the final one.

import type { LegalProse } from './legal-prose.ts';

/**
 * Serves every text object whose `localeName` isn't 'ru', since `LegalContent` treats English as
 * the default. Both members are functions, so the support chat address is filled in whenever a
 * document is built and not fixed when the module loads. Bodies meet their headings by index
 * alone: adding, removing or moving an entry needs the same change in the English headings. A
 * surplus body is dropped without an error, and a missing one leaves its heading with empty text.
 * Cyrillic letters in a body fail the content test.
 */
export const legalProseEn: LegalProse = {
  // Nine bodies, of which the last must carry the support chat link, because the content test
  // looks for it there. `\n\n` is what splits a body into paragraphs: the first entry gives two,
  // the third one. A single line break would stay inside its paragraph. The fourth body and the
  // eighth of the privacy policy both say that no payment is taken in the app, so they have to
  // change together.
  terms: (links) => [
    'By installing or using NELVOR VPN you accept these terms. The service is provided by the operator of NELVOR VPN.\n\nIf you do not agree with these terms, please do not use the app.',
    'The app builds an encrypted tunnel between your device and the servers of the service. It helps to get around network restrictions and hides the contents of your traffic from intermediaries such as your internet provider.\n\nThe app routes traffic; it does not promise full anonymity, and it does not protect against every threat on the internet.',
    'You do not need to register. The app recognises your device by an identifier that it obtains automatically on first start.',
    'At the time of publication no payment is taken inside the app. This section is reserved for the payment terms, should paid plans be offered in the app.',
    'Do not use the service for anything unlawful: attacks on other systems, spreading malware, fraud, or violating the rights of others.\n\nSevere abuse may lead to restricted access for the device concerned.',
    'The service is provided "as is", without any warranty. Its availability can suffer from blocking by providers and from failures of network nodes that the operator does not control.',
    'To the extent the applicable law allows, the operator is not liable for indirect damage, lost profit, or the consequences of using the app or of being unable to use it.',
    'These terms may be revised. The date of the current revision is shown at the top of this page. By continuing to use the app after a revision you accept the new version.',
    `Please send questions about these terms to the support chat: ${links.supportChatUrl}`,
  ],
  // Ten bodies, with the support chat link in the first and the ninth. The content test finds the
  // ninth by its position, so a section inserted before it moves the link out of that place.
  // Several entries describe concrete behaviour, such as when the log is erased, what the DNS
  // queries carry and where the banner appears; a change to that behaviour needs a matching change
  // here and in the Russian prose. The sixth body shows that a section may have more than two
  // paragraphs: it splits into three.
  privacy: (links) => [
    `This document explains which data the app collects and processes when you use the service, provided by the operator of NELVOR VPN.\n\nFor any question about your data, write to the support chat: ${links.supportChatUrl}`,
    'The app asks for no name, phone number, e-mail address or sign-in.\n\nEvery request to the service carries an anonymous device identifier taken from the system (on Android, the system device identifier). It stays the same after a reinstall and does not identify a person. On platforms without such an identifier the app creates a random code once and stores it on the device.',
    "The operator's server keeps the device identifier, the state of the device's account (plan and traffic used) and the list of servers.\n\nIt never keeps your browsing history, the list of your apps or the contents of your traffic.",
    'The app keeps a log of the last connection attempt on the device. The log is never sent anywhere by itself and is erased when the next connection starts.\n\nIt leaves the device only if you copy it yourself, for example to send it to support.',
    'When the main server cannot be reached, the app may fetch the server list through ordinary DNS queries whose payload is encrypted. Intermediaries can see that such a query took place, but not what it carries.\n\nIn these queries the device identifier is replaced by a code derived from it one way, from which the identifier cannot be recovered.',
    "On Android the Home screen shows one banner from Yandex Mobile Ads, labelled as advertising. There is no advertising on other screens or on other platforms.\n\nTo show it, the advertising SDK processes the advertising ID, the device model, system and app versions, screen parameters, language, IP address, and the impressions and clicks of the banner. You can reset the advertising ID in the system settings of your device.\n\nAdvertising requests go outside the tunnel, and the app's ad blocking does not apply to them.",
    "The server list comes from the operator's server. To show the country of the connection the app uses the open v2fly geodata database and Cloudflare's public service.\n\nAdvertising networks receive only impression and click data.",
    'At the time of publication no payment service is connected inside the app. This section will name the payment provider once there is one.',
    `Uninstalling the app removes the link between the device and its past use of the app.\n\nTo have the data tied to your device identifier deleted, send that identifier (shown on the Profile screen) to the support chat with your request: ${links.supportChatUrl}`,
    'This document may be revised. The date of the current revision is shown at the top of this page. Material changes to the data collected will be announced in the app.',
  ],
};
