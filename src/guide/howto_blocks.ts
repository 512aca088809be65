// The guide's code blocks, one text for every language: they are what the person pastes into
// another system, so they never differ by the language around them.

/** The Firestore security rules a new project takes: signed-in phones, the app's collection only. */
export const KV_RULES_BLOCK = `\`\`\`
rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /rings/{ring}/{collection}/{document} {
      // A live link's documents carry their end in \`end\`: not read past it, and deleted by
      // the TTL policies on that field.
      allow get: if request.auth != null && (resource == null
        || !(resource.data.get('end', null) is timestamp)
        || resource.data.end > request.time);
      allow list, write: if request.auth != null;
    }
  }
}
\`\`\``;

/** The start of the block the Firebase console offers, its values left out. */
export const KV_CONFIG_BLOCK = `\`\`\`
const firebaseConfig = {
  apiKey: "...",
  authDomain: "...",
  projectId: "...",
\`\`\``;
