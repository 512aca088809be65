// The in-app guide in English. Texts in quotes are the app's own English texts; a test holds them
// to the text table.
import { KV_CONFIG_BLOCK, KV_RULES_BLOCK } from "./howto_blocks.ts";

/**
 * Holds the English guide as one Markdown string, built once when the module loads, with the
 * shared rules and config blocks dropped into chapter 3. KV_HOWTO_MD gathers it with the other
 * languages for the tests, and kvMdToHtml turns such a text into HTML plus a chapter list. The
 * prose therefore follows two sets of rules: the Markdown shape the tests expect, and the exact
 * wording of the app's English texts wherever straight double quotes appear. Commands, file names
 * and field names stand in code spans, which the quote check leaves out.
 */
export const KV_HOWTO_EN = `# Kavelo – how to

*Tap a chapter above to jump to it. Texts in quotes are the words on the app's own buttons and messages.*

---

## 1. What Kavelo does

Kavelo shows the people you choose on a map, tells you when someone arrives at or leaves a place, and keeps shared lists, a calendar and short messages – all inside **circles**. A circle is a small group: your family, the children's class, a few friends. You can be in several circles and decide for each one whether it sees your position.

### How your data is protected

* Every circle has its own random key. Everything your phone sends – names, positions, places, lists, appointments, messages – is locked with that key (AES-GCM) **before** it leaves the phone.
* The server only stores locked text it cannot read. The key never goes to the server.
* The key travels only inside an invitation (a link, a QR code or a code), which you send yourself to the people who should join.
* Each phone checks its own places against its own position. No server watches anybody.

> Anyone who has the invitation of a circle can join it and read everything in it. Send it only to the right people, and make a new circle if an invitation went astray.

---

## 2. Installing and the first start

Install the app on the phone, or open its page in a browser. On the first start you see the set-up screen:

1. Type your name under "Your name". The others see it on the map.
2. Pick a colour under "Your colour". Your pin and your route get it.
3. Give the connection under "Connection" (see chapter 3), or choose "Test mode without a server" to look around first.
4. Press "Connect".

If you opened an invitation link, the screen is shorter: it asks only for your name and colour, and one button joins the circle. The connection comes with the link; "Use another server" shows the connection part if you need another one.

If something is missing, the screen tells you, for example "Type your name first." You can open this guide from the set-up screen with the "How to" button at any time.

### Test mode

"Test mode without a server" keeps everything on this phone. You can make circles and places and try the buttons, but nothing is shared with anybody. The line at the top then says "TEST MODE - shares nothing with other phones. Go to Settings → Change connection." When you are ready, go to **More › Settings** and press "Change connection".

---

## 3. Connecting

Everyone in a circle must use the same server. There are four ways to get connected.

### With an invitation

The easiest way: somebody who already uses Kavelo invites you and includes their server in the invitation. Tap the link in their message, or scan their QR code with the phone's camera: Kavelo opens, you type your name and press "Join".

You can also paste the whole message you got into the box under "Connection" and press "Connect". The app finds the code (it starts with \`RING1.\`), connects to the right server and joins the circle in one step.

If the code does not carry a server, the screen says "Cannot find apiKey and projectId in the text." Then ask for a new invitation with the server included, or set up the server as below.

### With your own free Firebase project

Kavelo can use a Firestore database in your own Google Firebase project. The free plan is enough for a family. It takes about ten minutes on a computer:

1. Go to the Firebase console (console.firebase.google.com) and sign in with a Google account.
2. Choose *Create a project*, give it a name (for example *family-map*) and finish. Google Analytics is not needed.
3. Open *Build › Authentication*, press *Get started*, open the tab *Sign-in method* and switch on *Anonymous*. Kavelo signs in without names or passwords.
4. Open *Build › Firestore Database* and press *Create database*. Choose a location near you and start in *production mode*.
5. Open the tab *Rules* of the database, replace everything there with the rules below and press *Publish*.
6. Open the tab *Time-to-live (TTL)* of the database and press *Create policy* three times: for the collection groups \`pos\`, \`members\` and \`route\`, each with the timestamp field \`end\`. Firestore then deletes what a live-position link left behind once the link has ended, also when the sharing phone can no longer do it.
7. Open *Project settings* (the gear), scroll to *Your apps* and add a *Web* app (the \`</>\` symbol). Give it any name; hosting is not needed.
8. The console now shows a block that starts with \`const firebaseConfig\`. Copy the whole block.
9. On the phone, paste it into the box under "Connection" and press "Connect".

The rules to paste in step 5:

${KV_RULES_BLOCK}

Do not change the word \`rings\`: it is the name of the app's own collection. The rules let any signed-in phone read and write the circles' documents and nothing else; what they hold is locked with the circles' keys. A document with an end time (a live-position link's) cannot be read once it is past.

The block you copy in step 8 begins like this:

${KV_CONFIG_BLOCK}

#### What apiKey and projectId are

Kavelo needs only two values of the block: \`apiKey\` names your project to Google's servers and \`projectId\` is the project's name. They are not passwords; the circles' keys protect the data. You can also paste the whole \`google-services.json\` file of an Android app of the same project. Everyone in your circles pastes the same block – or, easier, joins with an invitation that includes the server.

#### When connecting fails

The screen shows "Could not connect: …" with the reason. Check that:

* the block holds both \`apiKey\` and \`projectId\` (otherwise you see "Cannot find apiKey and projectId in the text.");
* *Anonymous* is switched on under *Authentication › Sign-in method*;
* the Firestore database exists and the rules are published;
* the phone is online.

### With your own store at home

Kavelo also comes with a small store of its own that runs on a computer at home instead of Firebase. It needs Node.js on that computer and no account anywhere.

1. In the app's folder on the computer, run \`npm start\`. It builds the app and serves it together with the store; the data is kept in the file \`data/kavelo.sqlite\`.
2. To let the phones of your home network in, start it with \`npm start -- --https --host 0.0.0.0\` (chapter 11 tells why the phones need the https address). It then prints the addresses where the phones reach it.
3. Open that address in the phone's browser. The set-up screen offers the store by itself: it says that it connects automatically to the server at the store's address Type your name and press "Connect".
4. For a phone that runs the app but was not opened from the store's address, start the store with \`--connection\`: it then prints a connection block. Paste it under "Connection" (press "Use another server" first if another server is offered).

The store sees only locked text, just like Firebase: the circles' keys never reach it. \`npm start -- --help\` lists its other settings (port, data file, project name, key).

---

## 4. Circles

Open the tab "Circles".

### Making a circle

Press "New circle", type a name and choose the kind:

* "With positions": the members see each other on the map.
* "No positions": only lists, calendar and messages. No GPS is used for that circle.

Press "Create".

### Inviting

Press "Invite" at the circle. The app makes an invitation that holds the circle's key. Tick "Include my server in the code (the friend needs no set-up)" when the friend has not connected yet: then the invitation carries your server too, and the friend only types a name.

* "Copy" or "Send" gives a message with a link first and the bare code after it. The friend taps the link and Kavelo opens ready to join. Where a link does not open the app, the friend pastes the code instead.
* The QR code under it holds the same link: the friend's phone scans it with its camera.

Send the invitation to the right person only.

### Joining

Tap the link you got, or press "Join a circle", paste the code and press "Join". If the code belongs to another server than yours, the app says "This invite belongs to another server than the one this phone uses." If it is damaged: "The code does not work."

### Sharing per circle

For each circle with positions you choose "Share my position", "Pause 1 hour" or "Do not share". A pause ends by itself.

### Leaving

"Leave" takes you out of the circle; your position in it is removed. To get back in you need a new invitation.

---

## 5. The map and places

### The map

The map shows everyone who shares a position with you. The chips on top limit the map to one circle ("All" shows every circle) or pick one person ("Everyone" shows all). Tap a pin or a name for the person card: where they are, how far away, the battery, and the buttons "Follow" and "Show route". People who stand at the same spot get their pins laid around it, so you can tap each of them.

A grey pin with an age means the position is older than 15 minutes. The person may be indoors, out of power or may have switched sharing off.

The round buttons on the right of the map: ◎ shows your own position, 👥 fits everyone on the screen, 📍 adds a place, the route button shows your route of today, and SOS opens the alarm.

### Places

Open **More › Places** and press "Add place". Give it a name, a kind and a spot ("My position" or "Pick on the map"), and a "Radius". On the map the place is a dashed circle with its name under its pin.

* A "Private" place stays on your phone: you get a notice and a log line when you arrive or leave.
* A place in a circle is shared with it. Under "Applies to" choose whose arrivals count, and under "Notify" who gets a notice.

Arrivals are checked on the phone of the person who arrives, so that phone must share its position and keep running (chapter 7).

### Battery

Under **More › Settings › Battery and safety** choose when the circle is told that your battery is low, for example "Tell at 15 %". The others then see why your phone goes quiet.

### SOS

Press SOS on the map and "Hold for 2 seconds to send the alarm". The others in the chosen circles get a loud notice with your position and battery. When all is well again, press "I am OK".

> SOS only alerts the others in your circles. It does NOT call 112 or any emergency service – call yourself if it is urgent.

### The route of today

Your phone keeps your route of the day; it starts afresh every morning. In the settings, "Let the circle see my route today" shares it with the circles where you share your position, and "Show my route today on the map" draws it.

### The log and the time report

**More › Log** lists your arrivals and departures. "Time report" adds up the time spent at one place per day or per visit – handy for work hours – and "Copy the text" or "Send" hands it on.

---

## 6. Lists, calendar and chat

These work in every circle, also in circles without positions.

### Lists

In "Lists" press "New list", for example Food or Tools, and choose who may see and edit it. Add things at the bottom; tap one when it is bought. "Only what is missing" hides what is done.

### Calendar

In "Calendar" press "New appointment". Choose a date and time, a repeat, and reminders. "Fixed dates" offers birthdays, tyre changes and the change to summer and winter time. With "Remind more often the closer it gets (snooze)" the reminders come more and more often; "Snooze off" on a reminder stops that.

### Chat

In "Chat" write a short message to the whole circle or to some of its members and press "Send". The others get a notice.

---

## 7. Keeping Kavelo running on Android

Positions, arrivals and reminders need the app to keep running. In the phone app a background service does that, also when the app is closed. While it follows you, Android shows the permanent notice "Kavelo is sharing your position". That notice must stay: without it Android ends the service.

### The check rows

Open **More › Settings**. The card "Tracking in the background" shows four rows:

1. "Location" – the app may use the position.
2. "Location all the time" – also when the app is not on the screen.
3. "No battery limit" – Android's battery saver leaves the app alone.
4. "Notices" – the app may show notices.

Each row shows "OK", or a "Fix" button that opens the right permission or settings page. All four should be OK. Under the rows you see when the phone last got a position and when it last sent one.

### When should Kavelo follow you

Choose "Always", "While the app is open" or "Only when shown". The last one saves the most battery, but then nothing is sent while the phone is in your pocket.

### Phone makers that end apps

Some makers add their own switch that ends apps in the background (Samsung: sleeping apps; Xiaomi, Huawei, Oppo and Vivo: autostart or protected apps). On such phones the card shows "Open the maker's setting": allow Kavelo there. If Android has stopped Kavelo anyway, a notice says "Android stopped Kavelo. Tap here to open the app and start it again."

The line at the top of the screen tells you how things go: "✓ Position sent 14:05" is fine, "⚠ Tracking is off - open More › Settings" is not. When the server cannot be reached it says "No connection to the server – your changes are kept and sent later": nothing is lost, and it all goes out once the server answers again.

---

## 8. Privacy and cost

* The server holds only locked text. Without a circle's key nobody can read it – not Google, not the owner of the store, not us.
* Your position goes only to the circles where you share it, and only while sharing is on.
* The route of today is shared only when you switch it on.
* The log, your private places and the settings stay on your phone.
* The app has no account and no advertising. The server sign-in is anonymous.

A Firebase project on the free plan costs nothing. Its daily free amounts (tens of thousands of reads and writes) are plenty for a family; if they run out, sending pauses until the next day. Your own store at home costs only the power of the computer.

---

## 9. Limits

* Kavelo is not an emergency service. SOS only reaches your circles.
* The position is only as good as the phone's GPS: indoors and in towns it may be off by 50 m or more.
* Arrivals need the phone of the arriving person to run and share; a phone that is off or has no network tells nothing until it is back.
* In a desktop browser, and in the phone app without the background service, Kavelo works only while the page is open.
* A lost invitation cannot be called back. Make a new circle instead.
* Test mode shares nothing with anybody.

---

## 10. Questions and answers

### I see nobody on the map

Check that you are in the same circle and on the same server, that the others share their position in that circle, and that the chip on top is not limited to another circle.

### My family does not see me

Open **More › Settings**: all four check rows should be OK and the mode should not be "Only when shown". Check also that you share your position in that circle.

### I get no notices

Switch "Notices" on in the settings and allow notices for the app in Android. For a circle place, your name must be chosen under "Notify".

### Can I move to another server?

Yes: **More › Settings › Connection › "Change connection"**. Your circles, places and log stay, but everyone in a circle must use the same server, so the others must move too.

### What is the bus watch?

If you use the travel app Tomaro, it can export a bus watch file. Load it under "Bus watch" with "Choose bus watch file…" and its passphrase; the circle is then told when you ride one of your lines. A wrong passphrase gives "Wrong passphrase."

### How do I try places without going there?

The card "Test" at the end of the settings has "Move me on the map": tap a spot and the app treats it as your position.

---

## 11. Home store over HTTPS {#home-store}

A phone's browser gives a page its encryption, its position and its offline shell only on a secure address: https, or the computer's own \`localhost\`. An address such as \`http://192.168.1.20:8080\` cannot work on a phone, because the browser withholds encryption there. The home store therefore speaks https itself.

### At home

1. Start the store with \`npm start -- --https\`, and add \`--host 0.0.0.0\` so the phones of your home network reach it: \`npm start -- --https --host 0.0.0.0\`.
2. It prints its https addresses. Open the one for your home network on the phone.
3. Install the store's certificate once on each phone (see below).
4. Open the https address again: it now opens without a warning, and Kavelo works fully.

The store makes its own certificate and offers it over plain http, so that the phone meets no warning before it has it: the address it printed with \`/kavelo-ca\` after it, such as \`http://192.168.1.20:8080/kavelo-ca\`, shows a short page with the file \`/kavelo-ca.crt\`. Plain http can be changed on the way, so compare before you trust it: the SHA-256 fingerprint the phone shows when it installs the file must be the one the store printed when it started. If they differ, do not install it.

* Android: open *Settings*, search for *CA certificate* and install the downloaded file there.
* iPhone: after the download, install the profile under *Settings › Profile downloaded* (or *Settings › General › VPN & Device Management*), then turn on full trust for it under *Settings › General › About › Certificate Trust Settings*.

The store also prints an address with the computer's name, such as \`https://homepc.local:8080\`: it stays the same when the router gives the computer a new number.

Instead of installing the certificate you can accept the browser's warning once. Then everything works but the offline shell: without the network the page does not open.

The certificate vouches only for the names and addresses of your home network. When the store says at start that it made a new certificate authority (a store updated from an earlier version does so once), install the new one on every phone the same way and remove the old one: Android *Settings › Security › Trusted credentials › User*, iPhone *Settings › General › VPN & Device Management*.

### Outside home

Phones outside your home network cannot reach the store unless you make it reachable yourself. For that, use a real certificate for a name of your own with \`--cert FILE --key FILE\`, behind a reverse proxy or a tunnel. Keep the store itself off the open internet otherwise. Behind a reverse proxy, also start the store with \`--name\` and the name the phones use, and \`--trusted-proxy\` and the proxy's address.

---

## 12. Notices when Kavelo is closed {#closed}

A closed page hears nothing by itself. With this on, the store wakes your phone when something is new in one of your circles – an SOS, a message, an arrival, a check-in or a check-in's deadline – and the phone reads and opens what is new itself and shows the same notice the open app would. Tapping it opens Kavelo on the right page.

1. Open **More › Settings**, card "Notices when Kavelo is closed".
2. Press "Turn on" and allow notices when the browser asks.
3. The card then says "On: this phone is told even when Kavelo is closed." "Turn off" ends it.

* "Refused by the browser. Allow notices for Kavelo in the browser's site settings." – you said no once; allow it there and press again.
* "Not offered on this browser." – this browser cannot wake a closed page.
* On iPhone only an app on the home screen is woken: in Safari, *Share › Add to Home Screen*, open Kavelo from there, then turn it on.

When the phone cannot reach the store at that moment, the notice only says "Something new in {ring}" with the circle's name: open Kavelo to see what.

### What it costs and what is seen

The wake-up names only the circle and whether an event or a check-in changed. The browser maker's push service (Google, Mozilla, Apple or Microsoft) carries it encrypted and sees only that your phone gets a small message, and when. The content never leaves the store: your phone fetches it and opens it with the circle's key.

### With Firebase

Firestore cannot wake phones, so one of you runs a wake-up relay: the home store started with \`npm start -- --relay\`, reachable over https by every phone, with \`--allow-origin\` naming the app's address. In the card, type its address under "Wake-up relay (address)" and press "Turn on". After writing an alarm, a check-in or a message, each phone asks the relay to wake the circle. The relay keeps the phones' push addresses, circle ids and times – no names, no positions, no texts. It costs one small computer that is always on; nothing per message.
`;
