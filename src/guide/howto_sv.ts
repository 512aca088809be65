// The in-app guide in Swedish. Texts in quotes are the app's own Swedish texts; a test holds them
// to the text table.
import { KV_CONFIG_BLOCK, KV_RULES_BLOCK } from "./howto_blocks.ts";

/**
 * Holds the Swedish guide as one Markdown string, with the same two code blocks as the other
 * languages inserted while the module loads. Under the key sv, KV_HOWTO_MD hands it to the tests,
 * which render it with kvMdToHtml and compare its quotes with the Swedish text table. Swedish is
 * free in the prose, but the heading ids, the commands and the blocks stay as they are in English,
 * since code and users' computers depend on them.
 */
export const KV_HOWTO_SV = `# Kavelo – så funkar det

*Tryck på ett kapitel ovan för att hoppa dit. Texter inom citattecken är orden på appens egna knappar och meddelanden.*

---

## 1. Vad Kavelo gör

Kavelo visar de personer du väljer på en karta, säger till när någon kommer till eller lämnar en plats, och har gemensamma listor, en kalender och korta meddelanden – allt inom **kretsar**. En krets är en liten grupp: familjen, barnens klass, några vänner. Du kan vara med i flera kretsar och bestämmer för var och en om den ser din position.

### Så skyddas dina data

* Varje krets har en egen slumpad nyckel. Allt din telefon skickar – namn, positioner, platser, listor, händelser, meddelanden – låses med den nyckeln (AES-GCM) **innan** det lämnar telefonen.
* Servern sparar bara låst text som den inte kan läsa. Nyckeln går aldrig till servern.
* Nyckeln följer bara med i en inbjudan (en länk, en QR-kod eller en kod), som du själv skickar till dem som ska gå med.
* Varje telefon jämför sina platser med sin egen position. Ingen server bevakar någon.

> Den som har en krets inbjudan kan gå med i kretsen och läsa allt i den. Skicka den bara till rätt personer, och gör en ny krets om en inbjudan hamnat fel.

---

## 2. Installera och första start

Installera appen på telefonen, eller öppna dess sida i en webbläsare. Vid första starten ser du startskärmen:

1. Skriv ditt namn under ”Ditt namn”. De andra ser det på kartan.
2. Välj en färg under ”Din färg”. Din nål och din rutt får den.
3. Ange anslutningen under ”Anslutning” (se kapitel 3), eller välj ”Testläge utan server” för att titta runt först.
4. Tryck på ”Anslut”.

Om du öppnade en inbjudningslänk är skärmen kortare: den frågar bara efter namn och färg, och en enda knapp tar dig med i kretsen. Anslutningen följer med länken; ”Använd en annan server” visar anslutningsdelen om du behöver en annan.

Om något saknas säger skärmen till, till exempel ”Skriv ditt namn först.” Du kan när som helst öppna den här guiden från startskärmen med knappen ”Så funkar det”.

### Testläge

”Testläge utan server” håller allt på den här telefonen. Du kan göra kretsar och platser och prova knapparna, men inget delas med någon. Raden högst upp säger då ”TESTLÄGE – delar inget med andra telefoner. Gå till Inställningar → Byt anslutning.” När du är redo går du till **Mer › Inställningar** och trycker på ”Byt anslutning”.

---

## 3. Ansluta

Alla i en krets måste använda samma server. Det finns fyra sätt att ansluta.

### Med en inbjudan

Enklast: någon som redan använder Kavelo bjuder in dig och tar med sin server i inbjudan. Tryck på länken i meddelandet, eller skanna QR-koden med telefonens kamera: Kavelo öppnas, du skriver ditt namn och trycker på ”Gå med”.

Du kan också klistra in hela meddelandet du fick i rutan under ”Anslutning” och trycka på ”Anslut”. Appen hittar koden (den börjar med \`RING1.\`), ansluter till rätt server och går med i kretsen i ett steg.

Om koden inte har någon server med sig säger skärmen ”Hittar inte apiKey och projectId i texten.” Be då om en ny inbjudan med servern, eller ställ in servern som nedan.

### Med ett eget gratis Firebase-projekt

Kavelo kan använda en Firestore-databas i ditt eget Google Firebase-projekt. Gratisnivån räcker för en familj. Det tar ungefär tio minuter vid en dator:

1. Gå till Firebase-konsolen (console.firebase.google.com) och logga in med ett Google-konto.
2. Välj *Create a project*, ge det ett namn (till exempel *familjekarta*) och gör klart. Google Analytics behövs inte.
3. Öppna *Build › Authentication*, tryck på *Get started*, öppna fliken *Sign-in method* och slå på *Anonymous*. Kavelo loggar in utan namn och lösenord.
4. Öppna *Build › Firestore Database* och tryck på *Create database*. Välj en plats nära dig och starta i *production mode*.
5. Öppna databasens flik *Rules*, ersätt allt där med reglerna nedan och tryck på *Publish*.
6. Öppna databasens flik *Time-to-live (TTL)* och tryck på *Create policy* tre gånger: för samlingsgrupperna \`pos\`, \`members\` och \`route\`, var och en med tidsfältet \`end\`. Firestore tar då bort det som en positionslänk lämnade efter sig när länken har tagit slut, även när den delande telefonen inte längre kan göra det.
7. Öppna *Project settings* (kugghjulet), bläddra till *Your apps* och lägg till en *Web*-app (symbolen \`</>\`). Ge den vilket namn som helst; hosting behövs inte.
8. Konsolen visar nu ett block som börjar med \`const firebaseConfig\`. Kopiera hela blocket.
9. Klistra in det på telefonen i rutan under ”Anslutning” och tryck på ”Anslut”.

Reglerna att klistra in i steg 5:

${KV_RULES_BLOCK}

Ändra inte ordet \`rings\`: det är namnet på appens egen samling. Reglerna låter varje inloggad telefon läsa och skriva kretsarnas dokument och inget annat; det de innehåller är låst med kretsarnas nycklar. Ett dokument med en sluttid (en positionslänks) går inte att läsa när den har passerat.

Blocket du kopierar i steg 8 börjar så här:

${KV_CONFIG_BLOCK}

#### Vad apiKey och projectId är

Kavelo behöver bara två värden ur blocket: \`apiKey\` pekar ut ditt projekt för Googles servrar och \`projectId\` är projektets namn. De är inga lösenord; kretsarnas nycklar skyddar datan. Du kan också klistra in hela filen \`google-services.json\` från en Android-app i samma projekt. Alla i dina kretsar klistrar in samma block – eller, enklare, går med via en inbjudan som har servern med sig.

#### När anslutningen misslyckas

Skärmen visar ”Kunde inte ansluta: …” med orsaken. Kontrollera att:

* blocket har både \`apiKey\` och \`projectId\` (annars ser du ”Hittar inte apiKey och projectId i texten.”);
* *Anonymous* är påslaget under *Authentication › Sign-in method*;
* Firestore-databasen finns och reglerna är publicerade;
* telefonen är uppkopplad.

### Med ett eget lager hemma

Kavelo har också ett litet eget lager som körs på en dator hemma i stället för Firebase. Det behöver Node.js på datorn och inget konto någonstans.

1. Kör \`npm start\` i appens mapp på datorn. Det bygger appen och visar den tillsammans med lagret; datan sparas i filen \`data/kavelo.sqlite\`.
2. För att släppa in telefonerna i hemnätet startar du med \`npm start -- --https --host 0.0.0.0\` (kapitel 11 säger varför telefonerna behöver https-adressen). Det skriver då ut adresserna där telefonerna når det.
3. Öppna den adressen i telefonens webbläsare. Startskärmen erbjuder lagret av sig själv: den visar att den ansluter automatiskt till servern på lagrets adress. Skriv ditt namn och tryck på ”Anslut”.
4. För en telefon som kör appen men inte öppnades från lagrets adress, starta lagret med \`--connection\`: då skriver det ut ett anslutningsblock. Klistra in det under ”Anslutning” (tryck först på ”Använd en annan server” om en annan server erbjuds).

Lagret ser bara låst text, precis som Firebase: kretsarnas nycklar når det aldrig. \`npm start -- --help\` visar dess övriga inställningar (port, datafil, projektnamn, nyckel).

---

## 4. Kretsar

Öppna fliken ”Kretsar”.

### Göra en krets

Tryck på ”Ny krets”, skriv ett namn och välj sort:

* ”Med positioner”: medlemmarna ser varandra på kartan.
* ”Utan positioner”: bara listor, kalender och meddelanden. Ingen GPS används för den kretsen.

Tryck på ”Skapa”.

### Bjuda in

Tryck på ”Bjud in” vid kretsen. Appen gör en inbjudan som innehåller kretsens nyckel. Kryssa i ”Ta med min server i koden (vännen behöver inte ställa in något)” när vännen inte har anslutit än: då har inbjudan din server med sig också, och vännen skriver bara sitt namn.

* ”Kopiera” eller ”Skicka” ger ett meddelande med en länk först och själva koden efter. Vännen trycker på länken och Kavelo öppnas redo att gå med. Där en länk inte öppnar appen klistrar vännen in koden i stället.
* QR-koden under innehåller samma länk: vännens telefon skannar den med kameran.

Skicka inbjudan bara till rätt person.

### Gå med

Tryck på länken du fick, eller tryck på ”Gå med i en krets”, klistra in koden och tryck på ”Gå med”. Om koden hör till en annan server än din säger appen ”Inbjudan hör till en annan server än den som den här telefonen använder.” Om den är skadad: ”Koden fungerar inte.”

### Dela per krets

För varje krets med positioner väljer du ”Dela min position”, ”Pausa 1 timme” eller ”Dela inte”. En paus tar slut av sig själv.

### Lämna

”Lämna” tar dig ur kretsen; din position i den tas bort. För att komma tillbaka behöver du en ny inbjudan.

---

## 5. Kartan och platser

### Kartan

Kartan visar alla som delar sin position med dig. Chipsen högst upp begränsar kartan till en krets (”Alla” visar alla kretsar) eller väljer en person (”Alla” visar alla). Tryck på en nål eller ett namn för personkortet: var personen är, hur långt bort, batteriet och knapparna ”Följ” och ”Vägbeskrivning”. Personer som står på samma ställe får sina nålar utlagda runt stället, så att du kan trycka på var och en.

En grå nål med en ålder betyder att positionen är äldre än 15 minuter. Personen kan vara inomhus, utan ström eller ha slagit av delningen.

De runda knapparna till höger på kartan: ◎ visar din egen position, 👥 får med alla på skärmen, 📍 lägger till en plats, ruttknappen visar din rutt i dag och SOS öppnar larmet.

### Platser

Öppna **Mer › Platser** och tryck på ”Lägg till plats”. Ge den ett namn, en sort och ett ställe (”Min position” eller ”Välj på kartan”) och en ”Radie”. På kartan är platsen en streckad cirkel med namnet under nålen.

* En ”Privat” plats stannar på din telefon: du får en notis och en rad i loggen när du kommer eller går.
* En plats i en krets delas med kretsen. Under ”Gäller” väljer du vems ankomster som räknas, och under ”Meddela” vem som får en notis.

Ankomster kontrolleras på telefonen hos den som kommer, så den telefonen måste dela sin position och vara igång (kapitel 7).

### Batteri

Under **Mer › Inställningar › Batteri och trygghet** väljer du när kretsen får veta att ditt batteri är lågt, till exempel ”Vid 15 %”. De andra ser då varför din telefon tystnar.

### SOS

Tryck på SOS på kartan och ”Håll in i 2 sekunder för att skicka larmet”. De andra i de valda kretsarna får en högljudd notis med din position och ditt batteri. När allt är bra igen trycker du på ”Jag är okej”.

> SOS larmar bara de andra i dina kretsar. Det ringer INTE 112 eller någon larmtjänst – ring själv om det är bråttom.

### Dagens rutt

Din telefon sparar din rutt för dagen; den börjar om varje morgon. I inställningarna delar ”Låt kretsen se min rutt i dag” den med kretsarna där du delar din position, och ”Visa min rutt i dag på kartan” ritar den.

### Loggen och tidsrapporten

**Mer › Logg** listar dina ankomster och avfärder. ”Tidsrapport” summerar tiden på en plats per dag eller per besök – praktiskt för arbetstid – och ”Kopiera texten” eller ”Skicka” lämnar den vidare.

---

## 6. Listor, kalender och chatt

De fungerar i alla kretsar, även i kretsar utan positioner.

### Listor

I ”Listor” trycker du på ”Ny lista”, till exempel Mat eller Verktyg, och väljer vem som får se och ändra den. Lägg till saker längst ner; tryck på en när den är köpt. ”Bara det som saknas” döljer det som är klart.

### Kalender

I ”Kalender” trycker du på ”Ny händelse”. Välj datum och tid, upprepning och påminnelser. ”Fasta datum” erbjuder födelsedagar, däckbyten och omställningen till sommar- och vintertid. Med ”Påminn oftare ju närmare det är” kommer påminnelserna allt tätare; ”Täta påminnelser av” på en påminnelse stoppar det.

### Chatt

I ”Chatt” skriver du ett kort meddelande till hela kretsen eller till några av medlemmarna och trycker på ”Skicka”. De andra får en notis.

---

## 7. Hålla Kavelo igång på Android

Positioner, ankomster och påminnelser kräver att appen är igång. I telefonappen sköter en bakgrundstjänst det, även när appen är stängd. Medan den följer dig visar Android den fasta notisen ”Kavelo delar din position”. Den notisen måste vara kvar: utan den avslutar Android tjänsten.

### Kontrollraderna

Öppna **Mer › Inställningar**. Kortet ”Spårning i bakgrunden” visar fyra rader:

1. ”Plats” – appen får använda positionen.
2. ”Plats hela tiden” – även när appen inte syns på skärmen.
3. ”Ingen batterigräns” – Androids batterisparläge låter appen vara.
4. ”Notiser” – appen får visa notiser.

Varje rad visar ”OK”, eller en knapp ”Åtgärda” som öppnar rätt behörighet eller inställningssida. Alla fyra bör vara OK. Under raderna ser du när telefonen senast fick en position och när den senast skickade en.

### När ska Kavelo följa dig

Välj ”Alltid”, ”När appen är öppen” eller ”Bara när appen syns”. Det sista sparar mest batteri, men då skickas inget medan telefonen ligger i fickan.

### Tillverkare som avslutar appar

Vissa tillverkare lägger till en egen brytare som avslutar appar i bakgrunden (Samsung: sovande appar; Xiaomi, Huawei, Oppo och Vivo: autostart eller skyddade appar). På sådana telefoner visar kortet ”Öppna tillverkarens inställning”: tillåt Kavelo där. Om Android ändå har stoppat Kavelo säger en notis ”Android stoppade Kavelo. Tryck här för att öppna appen och starta den igen.”

Raden högst upp på skärmen säger hur det går: ”✓ Position skickad 14:05” är bra, ”⚠ Spårningen är av – öppna Mer › Inställningar” är det inte. När servern inte går att nå står det ”Ingen kontakt med servern – dina ändringar sparas och skickas senare”: inget går förlorat, och allt går iväg när servern svarar igen.

---

## 8. Integritet och kostnad

* Servern har bara låst text. Utan en krets nyckel kan ingen läsa den – inte Google, inte den som äger lagret, inte vi.
* Din position går bara till kretsarna där du delar den, och bara medan delningen är på.
* Dagens rutt delas bara när du slår på det.
* Loggen, dina privata platser och inställningarna stannar på din telefon.
* Appen har inget konto och ingen reklam. Inloggningen på servern är anonym.

Ett Firebase-projekt på gratisnivån kostar ingenting. Dess dagliga gratismängder (tiotusentals läsningar och skrivningar) räcker gott för en familj; tar de slut pausas sändningen till nästa dag. Ett eget lager hemma kostar bara datorns ström.

---

## 9. Begränsningar

* Kavelo är ingen larmtjänst. SOS når bara dina kretsar.
* Positionen är bara så bra som telefonens GPS: inomhus och i städer kan den slå fel med 50 m eller mer.
* Ankomster kräver att den som kommer har telefonen igång och delar; en telefon som är av eller saknar nät säger inget förrän den är tillbaka.
* I en webbläsare på datorn, och i telefonappen utan bakgrundstjänsten, fungerar Kavelo bara medan sidan är öppen.
* En inbjudan som kommit bort kan inte kallas tillbaka. Gör en ny krets i stället.
* Testläget delar inget med någon.

---

## 10. Frågor och svar

### Jag ser ingen på kartan

Kontrollera att ni är i samma krets och på samma server, att de andra delar sin position i den kretsen, och att chipset högst upp inte är begränsat till en annan krets.

### Familjen ser inte mig

Öppna **Mer › Inställningar**: alla fyra kontrollrader bör vara OK och läget bör inte vara ”Bara när appen syns”. Kontrollera också att du delar din position i den kretsen.

### Jag får inga notiser

Slå på ”Notiser” i inställningarna och tillåt notiser för appen i Android. För en plats i en krets måste ditt namn vara valt under ”Meddela”.

### Kan jag flytta till en annan server?

Ja: **Mer › Inställningar › Anslutning › ”Byt anslutning”**. Dina kretsar, platser och din logg finns kvar, men alla i en krets måste använda samma server, så de andra måste flytta också.

### Vad är bussbevakningen?

Om du använder reseappen Tomaro kan den exportera en fil för bussbevakning. Läs in den under ”Bussbevakning” med ”Välj fil för bussbevakning…” och dess lösenfras; kretsen får då veta när du åker med någon av dina linjer. En fel lösenfras ger ”Fel lösenfras.”

### Hur provar jag platser utan att åka dit?

Kortet ”Test” längst ner i inställningarna har ”Flytta mig på kartan”: tryck på ett ställe så behandlar appen det som din position.

---

## 11. Eget lager över HTTPS {#home-store}

En telefons webbläsare ger en sida kryptering, position och offlineskal bara på en säker adress: https, eller datorns egen \`localhost\`. En adress som \`http://192.168.1.20:8080\` kan inte fungera på en telefon, eftersom webbläsaren inte ger någon kryptering där. Därför talar lagret hemma https själv.

### Hemma

1. Starta lagret med \`npm start -- --https\`, och lägg till \`--host 0.0.0.0\` så att telefonerna i hemnätet når det: \`npm start -- --https --host 0.0.0.0\`.
2. Det skriver ut sina https-adresser. Öppna adressen för hemnätet på telefonen.
3. Installera lagrets certifikat en gång på varje telefon (se nedan).
4. Öppna https-adressen igen: nu öppnas den utan varning, och Kavelo fungerar fullt ut.

Lagret gör sitt eget certifikat och erbjuder det över vanlig http, så att telefonen inte möter någon varning innan den har det: adressen det skrev ut med \`/kavelo-ca\` efter, till exempel \`http://192.168.1.20:8080/kavelo-ca\`, visar en kort sida med filen \`/kavelo-ca.crt\`. Vanlig http kan ändras på vägen, så jämför innan du litar på det: SHA-256-fingeravtrycket som telefonen visar när den installerar filen ska vara det som lagret skrev ut när det startade. Skiljer de sig åt, installera det inte.

* Android: öppna *Inställningar*, sök efter CA-certifikat (på engelska *CA certificate*) och installera den hämtade filen där.
* iPhone: installera profilen efter hämtningen under *Inställningar › Profil hämtad* (eller *Inställningar › Allmänt › VPN och enhetshantering*), och slå sedan på fullt förtroende för den under *Inställningar › Allmänt › Om › Certifikatförtroende*.

Lagret skriver också ut en adress med datorns namn, till exempel \`https://hemdatorn.local:8080\`: den är densamma när routern ger datorn ett nytt nummer.

I stället för att installera certifikatet kan du godkänna webbläsarens varning en gång. Då fungerar allt utom offlineskalet: utan nät öppnas inte sidan.

Certifikatet går bara i god för hemnätets namn och adresser. När lagret vid start säger att det gjort en ny certifikatutfärdare (ett lager som uppdaterats från en tidigare version gör det en gång), installera den nya på varje telefon på samma sätt och ta bort den gamla: Android *Inställningar › Säkerhet › Betrodda uppgifter › Användare*, iPhone *Inställningar › Allmänt › VPN och enhetshantering*.

### Utanför hemmet

Telefoner utanför hemnätet når inte lagret om du inte själv gör det nåbart. Använd då ett riktigt certifikat för ett eget namn med \`--cert FILE --key FILE\`, bakom en omvänd proxy eller en tunnel. Håll annars lagret borta från det öppna internet. Bakom en omvänd proxy startar du också lagret med \`--name\` och namnet telefonerna använder, och \`--trusted-proxy\` och proxyns adress.

---

## 12. Notiser när Kavelo är stängd {#closed}

En stängd sida hör ingenting själv. När detta är på väcker servern din telefon när något är nytt i en av dina kretsar – ett SOS, ett meddelande, en ankomst, en incheckning eller en incheckningstid som gått ut – och telefonen läser och öppnar det nya själv och visar samma notis som den öppna appen skulle. Ett tryck öppnar Kavelo på rätt sida.

1. Öppna **Mer › Inställningar**, kortet ”Notiser när Kavelo är stängd”.
2. Tryck på ”Slå på” och tillåt notiser när webbläsaren frågar.
3. Kortet säger sedan ”På: den här telefonen får notiser även när Kavelo är stängd.” ”Slå av” stänger av det.

* ”Nekat av webbläsaren. Tillåt notiser för Kavelo i webbläsarens webbplatsinställningar.” – du sa nej en gång; tillåt det där och tryck igen.
* ”Erbjuds inte i den här webbläsaren.” – den här webbläsaren kan inte väcka en stängd sida.
* På iPhone väcks bara en app på hemskärmen: i Safari, *Dela › Lägg till på hemskärmen*, öppna Kavelo därifrån och slå sedan på.

Når telefonen inte servern just då säger notisen bara ”Något nytt i {ring}” med kretsens namn: öppna Kavelo för att se vad.

### Vad det kostar och vad som syns

Väckningen nämner bara kretsen och om en händelse eller en incheckning ändrades. Webbläsartillverkarens push-tjänst (Google, Mozilla, Apple eller Microsoft) bär den krypterad och ser bara att din telefon får ett litet meddelande, och när. Innehållet lämnar aldrig servern: telefonen hämtar det och öppnar det med kretsens nyckel.

### Med Firebase

Firestore kan inte väcka telefoner, så en av er kör en väckningsserver: hemservern startad med \`npm start -- --relay\`, nåbar över https från alla telefoner, med \`--allow-origin\` som anger appens adress. Skriv dess adress i kortet under ”Väckningsserver (adress)” och tryck på ”Slå på”. Efter att ha skrivit ett larm, en incheckning eller ett meddelande ber varje telefon väckningsservern att väcka kretsen. Den sparar telefonernas push-adresser, kretsarnas id och tider – inga namn, inga positioner, inga texter. Det kostar en liten dator som alltid är på; ingenting per meddelande.
`;
