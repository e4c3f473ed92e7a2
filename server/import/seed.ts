/*
 * Builds a complete made-up municipality file from fixed tables and date rules, and lets the store
 * write it when the stored one has fallen behind. `renewDemo` passes the store a `DemoRenewal`
 * with two callbacks: `isDue` judges the date of the stored demo, and `make` builds, validates and
 * converts a new one. The tables for addresses, points and texts are constant; the schedule and
 * the news are worked out from the `today` that the caller gives, and the clock is not read here.
 * The tables are shared by all files built, so a caller must not modify what it receives.
 */
import type { DemoRenewal, Store } from '../store/store';
import { municipalityData } from './importer';
import {
  ImportProblems,
  type MunicipalityFile,
  validateMunicipalityFile,
} from './municipality-file';
import { addDays, firstWeekdayFrom, localDay, parseDay } from '../core/schedule';

/**
 * The demo municipality Elzenmonde (made up, as are all its streets, texts and points). Its
 * schedule is computed from rules for the current and the next year, its news is placed around
 * the day it was made, so the demo shows real data whatever day it is started.
 */
export const DEMO_CODE = 'elzenmonde';
/** The demo municipality's name, as the address lookup gives it. */
export const DEMO_NAME = 'Elzenmonde';

/** The news is renewed once it is older than this many days; every item runs at least 25. */
const NEWS_RENEWAL_DAYS = 14;

/**
 * Weekdays count from Monday as 1. The numbers go straight into `firstWeekdayFrom`, so both must
 * keep to the same numbering.
 */
const MONDAY = 1;
const TUESDAY = 2;
const WEDNESDAY = 3;
const THURSDAY = 4;
const FRIDAY = 5;
const SATURDAY = 6;

/**
 * A collection round without a year; `areaStreams` turns it into dates for given years. With
 * MONDAY, `everyWeeks` 2 and `offsetWeeks` 1, the rounds of 2026 start on 12 January (the first
 * Monday is the 5th) and go on with the 26th. Keep the offset below the interval: a larger one
 * only skips rounds at the start of the year.
 */
interface StreamRule {
  code: string;
  description: string;
  weekday: number;
  everyWeeks: number;
  /** Weeks after the first such weekday of the year. */
  offsetWeeks: number;
}

/**
 * Looked up by stream code in `rule` and for the Christmas tree stream. The type accepts any
 * string as a key, so a rule with a code that is not listed here compiles but gets an undefined
 * description.
 */
const DESCRIPTIONS: Record<string, string> = {
  GFT: 'Groente-, fruit- en tuinafval',
  REST: 'Restafval',
  PAPIER: 'Oud papier en karton',
  PMD: 'Plastic, metalen verpakkingen en drinkpakken',
  GLAS: 'Glas, aan huis in de glasbox',
  KERSTBOOM: 'Kerstbomen',
};

/**
 * The three numbers are easy to swap, as they share a type: weekday, interval, offset.
 * `rule('GLAS', FRIDAY, 8, 2)` means the third Friday of the year and then once in eight weeks.
 */
const rule = (code: string, weekday: number, everyWeeks: number, offsetWeeks: number) => ({
  code,
  description: DESCRIPTIONS[code],
  weekday,
  everyWeeks,
  offsetWeeks,
});

/** Each area has its own round: the schedules differ between the areas. */
const AREA_RULES: Record<string, { name: string; rules: StreamRule[] }> = {
  NOORD: {
    name: 'Elzenmonde-Noord',
    rules: [
      rule('GFT', MONDAY, 2, 0),
      rule('REST', MONDAY, 2, 1),
      rule('PAPIER', WEDNESDAY, 4, 1),
      rule('PMD', THURSDAY, 2, 0),
      rule('GLAS', FRIDAY, 8, 2),
    ],
  },
  ZUID: {
    name: 'Elzenmonde-Zuid',
    rules: [
      rule('REST', TUESDAY, 2, 0),
      rule('GFT', TUESDAY, 2, 1),
      rule('PMD', FRIDAY, 2, 1),
      rule('PAPIER', THURSDAY, 4, 2),
      rule('GLAS', WEDNESDAY, 8, 5),
    ],
  },
  BUITEN: {
    name: 'Buitengebied',
    rules: [
      rule('GFT', WEDNESDAY, 2, 0),
      rule('REST', WEDNESDAY, 4, 1),
      rule('PMD', MONDAY, 4, 2),
      rule('PAPIER', FRIDAY, 4, 3),
    ],
  },
};

/**
 * Taken from the file format, so the table below stops compiling when the format of an address
 * changes.
 */
type Address = MunicipalityFile['addresses'][number];

/**
 * Makes the addresses of one street, which share postcode and area. A plain number is a house
 * without an addition; a pair such as `[7, 'A']` carries one. The coordinates given are those of
 * the first house.
 */
function street(
  area: string,
  postcode: string,
  name: string,
  numbers: Array<number | [number, string]>,
  latitude: number,
  longitude: number,
): Address[] {
  // The step follows the position in the list, not the house number, so 7 and 7A get different
  // points. Rounding to six decimals removes the noise of floating-point sums: the third house of
  // the Molenweg lands on 52.10034, 5.10336.
  return numbers.map((number, index) => {
    const [huisnr, toevoeging] = typeof number === 'number' ? [number, ''] : number;
    return {
      postcode,
      huisnr,
      toevoeging,
      street: name,
      // The houses stand a few metres apart along the street.
      latitude: Number((latitude + index * 0.00012).toFixed(6)),
      longitude: Number((longitude + index * 0.00008).toFixed(6)),
      area,
    };
  });
}

/**
 * The area of each street must be a key of `AREA_RULES`, because the collection days hang on the
 * area. The types do not check this: both are plain strings.
 */
const ADDRESSES: Address[] = [
  ...street('NOORD', '1234 AB', 'Molenweg', [1, 3, 5, 7, [7, 'A'], 9, 11, 13, 15], 52.1001, 5.1032),
  ...street('NOORD', '1234 AC', 'Lindenlaan', [2, 4, 6, 8, 10, 12], 52.1012, 5.1068),
  ...street('ZUID', '1235 CD', 'Vlasakker', [1, 3, 5, 7, 9], 52.0889, 5.1118),
  ...street(
    'ZUID',
    '1235 CE',
    'Dijkgraaf Hoekstrasingel',
    [10, 12, 14, [14, 'B'], 16],
    52.0876,
    5.1158,
  ),
  ...street('BUITEN', '1236 EF', 'Oude Veenweg', [3, 5, 7, 11], 52.1176, 5.0718),
];

/**
 * The icon follows from the type unless one is given, so `GLAS` gets `glas`.
 */
const point = (
  type: string,
  latitude: number,
  longitude: number,
  description: string,
  icon = type.toLowerCase(),
) => ({ type, latitude, longitude, icon, description });

/**
 * Each type used here has a record with that code in `WASTE_TYPES` or `DROP_OFF_WASTE_TYPES`. A
 * point of a new type needs such a record too, or the app has no name to show for it.
 */
const DROP_OFF_POINTS: NonNullable<MunicipalityFile['drop_off_points']> = [
  point('GLAS', 52.1003, 5.1041, 'Molenweg 2, bij de speeltuin'),
  point('GLAS', 52.0968, 5.1102, 'Winkelcentrum De Linde, parkeerplaats achter de Lindenlaan'),
  point('GLAS', 52.0895, 5.115, 'Vlasakker 30'),
  point('GLAS', 52.1105, 5.095, 'Sportpark De Elzen, Sportlaan 4'),
  point('GLAS', 52.083, 5.099, 'Kerkplein'),
  point('PAPIER', 52.1011, 5.1075, 'Lindenlaan 40'),
  point('PAPIER', 52.0962, 5.1098, 'Winkelcentrum De Linde, ingang Marktstraat'),
  point('PAPIER', 52.088, 5.117, 'Dijkgraaf Hoekstrasingel tegenover nummer 25'),
  point('PAPIER', 52.117, 5.073, 'Oude Veenweg 1'),
  point('TEXTIEL', 52.097, 5.1105, 'Winkelcentrum De Linde'),
  point('TEXTIEL', 52.085, 5.121, 'Parkeerterrein zwembad De Wielewaal, Badweg 7'),
  point('TEXTIEL', 52.106, 5.1, ''),
  point('PLASTIC', 52.0999, 5.111, 'Brinkplein'),
  point('PLASTIC', 52.09, 5.108, 'Vlasakker 2'),
  point('PLASTIC', 52.112, 5.08, 'Oude Veenweg 11'),
  point('MILIEUSTRAAT', 52.08, 5.13, 'Milieustraat Elzenmonde, Industrieweg 14'),
  point('ONDERGRONDS', 52.094, 5.106, 'Stationsplein'),
  point('ONDERGRONDSR', 52.0935, 5.107, 'Stationsstraat hoek Spoorlaan'),
  point('ONDERGRONDSG', 52.0937, 5.1075, 'Stationsstraat 12'),
  point('KRINGLOOP', 52.102, 5.109, 'Kringloopwinkel De Tweede Ronde, Schoolstraat 3'),
  point('KRINGLOOP', 52.0858, 5.1265, 'Kringloop Elzenmonde-Zuid, Ambachtsweg 21'),
  point('FRITUUR', 52.0803, 5.1295, 'Milieustraat Elzenmonde, Industrieweg 14 (frituurvet)'),
  point('LUIER', 52.096, 5.103, 'Consultatiebureau, Julianalaan 8'),
  point('SCHOENEN', 52.0972, 5.1108, 'Winkelcentrum De Linde, naast de schoenenwinkel'),
  point('MEDICIJNEN', 52.099, 5.102, 'Apotheek Elzenmonde, Julianalaan 2'),
  point('ONBEKEND', 52.104, 5.112, 'Inzamelpunt bij kinderboerderij De Klaproos'),
  point('KERSTBOOM', 52.0998, 5.1063, 'Brinkplein, alleen in januari'),
  // Far outside the 15 km around the demo addresses: never in their answer.
  point('GLAS', 52.37, 5.32, 'Polderdijk 88, Oostwaard'),
];

/**
 * `info`, `wel` and `niet` are HTML; `wel` lists what belongs with the type and `niet` what does
 * not. The codes tie a record to the streams, the drop-off points and the items. TEXTIEL, KCA and
 * GROFVUIL have no collection days in any area. Some texts repeat the schedule in words: paper
 * once in four weeks and glass once in eight, as in `AREA_RULES`, so a change of those rules needs
 * a change here.
 */
const WASTE_TYPES: NonNullable<MunicipalityFile['waste_types']> = [
  {
    codes: ['GFT'],
    name: 'Groente-, fruit- en tuinafval',
    short_name: 'GFT',
    info:
      '<p>In de groene container gaat het afval uit keuken en tuin dat vanzelf verteert. De verwerker maakt er compost en biogas van.</p>' +
      '<p>Zet de container op de ophaaldag vóór 7.30 uur aan de weg, met de handgreep naar de straat.</p>',
    wel:
      '<ul><li>schillen en resten van groente en fruit</li><li>etensresten, ook gekookt, en resten van vlees en vis</li>' +
      '<li>koffiedik, koffiepads en theezakjes</li><li>eierschalen en notendoppen</li>' +
      '<li>gras, bladeren, onkruid en klein snoeiafval</li><li>kamerplanten en snijbloemen</li></ul>',
    niet:
      '<ul><li>plastic zakjes, ook als er &#8216;afbreekbaar&#8217; op staat</li><li>kattenbakkorrels en uitwerpselen van huisdieren</li>' +
      '<li>luiers</li><li>zand, aarde en stenen</li><li>as van de barbecue of de open haard</li></ul>' +
      '<p>Twijfelt u? Gooi het dan bij het <strong>restafval</strong>.</p>',
  },
  {
    codes: ['REST'],
    name: 'Restafval',
    short_name: 'Restafval',
    info:
      '<p>Restafval is wat overblijft als u gft, papier, glas, textiel en pmd apart hebt gehouden. Het wordt verbrand in een afvalenergiecentrale.</p>' +
      '<p>Hoe beter u scheidt, hoe minder restafval er overblijft en hoe lager de kosten voor iedereen.</p>',
    wel:
      '<ul><li>luiers en incontinentiemateriaal</li><li>kattenbakkorrels</li><li>stofzuigerzakken</li>' +
      '<li>chipszakken en koffieverpakkingen</li><li>vuil papier, zoals keukenpapier en servetten</li><li>kapot servies</li></ul>',
    niet:
      '<ul><li>klein chemisch afval, zoals batterijen, verf en spaarlampen</li><li>elektrische apparaten</li>' +
      '<li>puin en grof afval</li><li>glas, papier en pmd: die worden apart opgehaald</li></ul>',
  },
  {
    codes: ['PAPIER'],
    name: 'Oud papier en karton',
    short_name: 'Papier',
    info:
      '<p>Oud papier en karton wordt eens in de vier weken opgehaald door vrijwilligers van verenigingen uit Elzenmonde. De opbrengst gaat naar het verenigingsleven.</p>' +
      '<p>Zet de blauwe container vóór 8.00 uur aan de weg. Grote dozen vouwt u plat; past het niet in de container, bind het dan samen en leg het ernaast.</p>',
    wel:
      '<ul><li>kranten, tijdschriften en folders</li><li>kartonnen dozen, plat gevouwen</li>' +
      '<li>eierdozen van karton</li><li>enveloppen, ook met venster</li><li>schrijf- en printpapier</li></ul>',
    niet:
      '<ul><li>drinkpakken: die horen bij het <strong>pmd</strong></li><li>vuil of vet papier, zoals een pizzadoos met etensresten</li>' +
      '<li>behang</li><li>foto&#8217;s en kassabonnen</li></ul>',
  },
  {
    codes: ['PMD'],
    name: 'Plastic, metalen verpakkingen en drinkpakken',
    short_name: 'PMD',
    info:
      '<p>Pmd staat voor <strong>p</strong>lastic verpakkingen, <strong>m</strong>etalen verpakkingen en <strong>d</strong>rinkpakken. U verzamelt het in de oranje zakken, die u gratis haalt bij het gemeentehuis en de bibliotheek.</p>' +
      '<p>Maak de verpakkingen leeg; uitspoelen is niet nodig. Stop verpakkingen niet in elkaar: de sorteermachine herkent ze dan niet.</p>',
    wel:
      '<ul><li>plastic flessen, flacons en bakjes</li><li>plastic zakken en folie</li>' +
      '<li>blikjes en conservenblikken</li><li>metalen deksels en doppen</li><li>drinkpakken van melk en sap</li></ul>',
    niet:
      '<ul><li>speelgoed en ander plastic dat geen verpakking is</li><li>verpakkingen van verf, olie of chemische middelen</li>' +
      '<li>piepschuim</li><li>spuitbussen die niet leeg zijn</li></ul>',
  },
  {
    codes: ['GLAS'],
    name: 'Glazen flessen en potten',
    short_name: 'Glas',
    info:
      '<p>Eens in de acht weken halen we glas aan huis op in de glasbox. U kunt glas ook altijd kwijt in de glasbakken bij de winkelcentra; ze staan op de kaart.</p>' +
      '<p>Gebruik de glasbak tussen 7.00 en 21.00 uur, zodat de buren er geen last van hebben.</p>',
    wel:
      '<ul><li>lege flessen en potten, van elke kleur</li><li>glazen flacons van parfum en olie</li></ul>' +
      '<p>Haal doppen en deksels eraf: die horen bij het pmd.</p>',
    niet:
      '<ul><li>vensterglas en spiegels</li><li>drinkglazen, ovenschalen en servies</li>' +
      '<li>lampen en tl-buizen</li></ul>',
  },
  {
    codes: ['KERSTBOOM'],
    name: 'Kerstbomen',
    short_name: 'Kerstboom',
    info:
      '<p>Na de feestdagen haalt de gemeente op één dag in januari de kerstbomen op. Leg uw boom die dag vóór 8.00 uur op de stoep, zonder pot en zonder versiering.</p>' +
      '<p>Kinderen kunnen een boom ook inleveren bij de kerstboomactie op het Brinkplein; voor elke boom krijgen ze een lot voor de verloting.</p>',
    wel: '<ul><li>echte kerstbomen, met of zonder kluit</li></ul>',
    niet: '<ul><li>kunstkerstbomen</li><li>bomen met versiering, spijkers of een standaard</li><li>bomen in een pot</li></ul>',
  },
  {
    codes: ['TEXTIEL'],
    name: 'Textiel en schoenen',
    short_name: 'Textiel',
    info: '<p>Kleding, schoenen en huishoudtextiel brengt u naar een textielcontainer; ze staan op de kaart. Ook versleten en kapot textiel is welkom: het wordt hergebruikt of gerecycled.</p>',
    wel:
      '<ul><li>kleding en ondergoed</li><li>schoenen, per paar samengebonden</li>' +
      '<li>handdoeken, lakens en gordijnen</li><li>tassen en riemen</li></ul>' +
      '<p>Doe alles in een dichtgeknoopte zak.</p>',
    niet: '<ul><li>nat of vies textiel</li><li>matrassen en vloerkleden</li><li>kussens en dekbedden</li></ul>',
  },
  {
    codes: ['KCA'],
    name: 'Klein chemisch afval',
    short_name: 'Chemisch afval',
    info: '<p>Klein chemisch afval is gevaarlijk voor mens en milieu. Breng het gratis naar de milieustraat aan de Industrieweg, of geef het mee aan de chemokar die twee keer per jaar door de wijken rijdt.</p>',
    wel:
      '<ul><li>batterijen en accu&#8217;s</li><li>verf, lak en lijm</li><li>spaarlampen en tl-buizen</li>' +
      '<li>schoonmaak- en bestrijdingsmiddelen</li><li>medicijnen, en injectienaalden in een naaldcontainer</li></ul>',
    niet: '<ul><li>asbest: daarvoor maakt u een afspraak met de milieustraat</li><li>vuurwerk en munitie: bel de politie</li></ul>',
  },
  {
    codes: ['GROFVUIL'],
    name: 'Grof huishoudelijk afval',
    short_name: 'Grofvuil',
    info:
      '<p>Grof afval dat niet in een container past, halen we op afspraak bij u thuis op. Maak een afspraak via <a href="https://www.elzenmonde.example/grofvuil">www.elzenmonde.example/grofvuil</a> of bel <a href="tel:+31123456789">0123 45 67 89</a>.</p>' +
      '<p>U kunt grof afval ook zelf naar de milieustraat brengen.</p>',
    wel:
      '<ul><li>meubels en matrassen</li><li>vloerbedekking, opgerold en samengebonden</li>' +
      '<li>fietsen</li><li>planken en balken, hoogstens 1,80 meter lang</li></ul>',
    niet:
      '<ul><li>bouw- en sloopafval</li><li>elektrische apparaten: de winkel neemt ze in als u een nieuw apparaat koopt</li>' +
      '<li>autobanden</li></ul>',
  },
];

/**
 * The types of drop-off points that are not collected at home: each has a record of its own, so
 * the point list names every point (the app finds a name by a type's last code).
 */
const DROP_OFF_WASTE_TYPES: NonNullable<MunicipalityFile['waste_types']> = [
  {
    codes: ['PLASTIC'],
    name: 'Plastic verpakkingen in de plasticbak',
    short_name: 'Plastic',
    info: '<p>Hebt u tussen twee ophaaldagen veel plastic verpakkingen, lever ze dan in bij een van de plasticbakken; ze staan op de kaart. In de bak mogen ook metalen verpakkingen en drinkpakken, net als in de oranje zak.</p>',
    wel: '<ul><li>plastic flessen, bakjes en folie</li><li>blikjes en metalen deksels</li><li>drinkpakken</li></ul>',
    niet: '<ul><li>plastic dat geen verpakking is, zoals speelgoed</li><li>verpakkingen met resten van verf of olie</li></ul>',
  },
  {
    codes: ['MILIEUSTRAAT'],
    name: 'Milieustraat Elzenmonde',
    short_name: 'Milieustraat',
    info:
      '<p>Op de milieustraat aan de Industrieweg 14 brengt u afval dat niet in een container past of apart moet worden verwerkt. Neem uw pas van de gemeente mee.</p>' +
      '<p>Open van maandag tot en met vrijdag van 8.30 tot 16.30 uur en op zaterdag van 9.00 tot 15.00 uur.</p>',
    wel:
      '<ul><li>grof huishoudelijk afval en snoeiafval</li><li>elektrische apparaten</li>' +
      '<li>klein chemisch afval</li><li>hout, metaal en puin, gescheiden</li></ul>',
    niet: '<ul><li>bedrijfsafval</li><li>asbest zonder afspraak</li><li>autobanden op velg</li></ul>',
  },
  {
    codes: ['ONDERGRONDS'],
    name: 'Ondergrondse container',
    short_name: 'Ondergronds',
    info: '<p>Rond het Stationsplein staan ondergrondse containers voor de woningen die geen eigen container hebben. U opent de klep met uw afvalpas.</p>',
    wel: '<ul><li>het afval dat op de container staat, in een dichtgeknoopte zak van hoogstens 60 liter</li></ul>',
    niet: '<ul><li>zakken naast de container: die worden niet meegenomen</li><li>grof afval</li></ul>',
  },
  {
    codes: ['ONDERGRONDSR'],
    name: 'Ondergrondse container voor restafval',
    short_name: 'Restafval ondergronds',
    info: '<p>In de ondergrondse container voor restafval gaat wat overblijft als u gft, papier, glas, textiel en pmd apart hebt gehouden. U opent de klep met uw afvalpas.</p>',
    wel: '<ul><li>restafval in een dichtgeknoopte zak van hoogstens 60 liter</li><li>luiers</li></ul>',
    niet: '<ul><li>losse glazen flessen en papier</li><li>klein chemisch afval</li><li>zakken naast de container</li></ul>',
  },
  {
    codes: ['ONDERGRONDSG'],
    name: 'Ondergrondse container voor groente-, fruit- en tuinafval',
    short_name: 'GFT ondergronds',
    info: '<p>Woont u in een flat of een huis zonder tuin, dan kunt u uw gft kwijt in de ondergrondse gft-container aan de Stationsstraat.</p>',
    wel: '<ul><li>schillen en etensresten</li><li>koffiedik en theezakjes</li><li>snijbloemen en kamerplanten</li></ul>',
    niet: '<ul><li>plastic zakjes, ook afbreekbare</li><li>kattenbakkorrels</li><li>luiers</li></ul>',
  },
  {
    codes: ['KRINGLOOP'],
    name: 'Kringloopwinkel',
    short_name: 'Kringloop',
    info: '<p>Wat nog heel is en een ander kan gebruiken, brengt u naar de kringloopwinkel. Grote spullen haalt de kringloop op afspraak gratis bij u op.</p>',
    wel: '<ul><li>meubels en huisraad</li><li>boeken, speelgoed en spelletjes</li><li>kleding en werkende apparaten</li></ul>',
    niet: '<ul><li>kapotte of vuile spullen</li><li>matrassen</li><li>oude televisies met beeldbuis</li></ul>',
  },
  {
    codes: ['FRITUUR'],
    name: 'Frituurvet en frituurolie',
    short_name: 'Frituurvet',
    info: '<p>Gebruikt frituurvet en frituurolie horen niet door de gootsteen: ze verstoppen de riolering. Laat het afkoelen, giet het terug in de fles of het pak en lever het in bij de milieustraat.</p>',
    wel: '<ul><li>frituurvet en frituurolie</li><li>olie van het bakken en braden</li></ul>',
    niet: '<ul><li>motorolie en andere olie die geen eetbare olie is</li></ul>',
  },
  {
    codes: ['LUIER'],
    name: 'Luiers',
    short_name: 'Luiers',
    info: '<p>Bij het consultatiebureau staat een luiercontainer. De luiers worden apart verwerkt: van het plastic en de vezels worden nieuwe producten gemaakt.</p>',
    wel: '<ul><li>wegwerpluiers van baby&#8217;s en peuters</li><li>incontinentiemateriaal</li></ul>',
    niet: '<ul><li>billendoekjes in een plastic zak</li><li>ander afval</li></ul>',
  },
  {
    codes: ['SCHOENEN'],
    name: 'Schoenen',
    short_name: 'Schoenen',
    info: '<p>Draagbare schoenen brengt u naar de schoenenbak in winkelcentrum De Linde. Ze gaan naar de tweedehandswinkel of worden gerecycled.</p>',
    wel: '<ul><li>schoenen, laarzen en sportschoenen, per paar samengebonden</li></ul>',
    niet: '<ul><li>losse schoenen</li><li>natte of vieze schoenen</li><li>schaatsen en skischoenen</li></ul>',
  },
  {
    codes: ['MEDICIJNEN'],
    name: 'Medicijnen en injectienaalden',
    short_name: 'Medicijnen',
    info: '<p>Medicijnen die u niet meer gebruikt brengt u terug naar de apotheek. Naalden en spuiten levert u in een naaldcontainer in; die krijgt u gratis bij de apotheek.</p>',
    wel: '<ul><li>pillen, zalf en drankjes, in de verpakking</li><li>injectienaalden in een gesloten naaldcontainer</li></ul>',
    niet: '<ul><li>losse naalden</li><li>verband en pleisters: die horen bij het restafval</li></ul>',
  },
  {
    codes: ['ONBEKEND'],
    name: 'Inzamelpunt van de wijk',
    short_name: 'Inzamelpunt',
    info: '<p>Een inzamelpunt dat de wijk zelf regelt, zoals bij de kinderboerderij. Wat er mag, staat op het bord bij het punt.</p>',
    wel: '<ul><li>wat op het bord bij het inzamelpunt staat</li></ul>',
    niet: '<ul><li>afval dat niet op het bord staat</li><li>zakken naast het inzamelpunt</li></ul>',
  },
];

/**
 * Several facts in these texts are also told elsewhere. The opening hours of the milieustraat
 * stand here, in its own waste type record and, for Saturday, in a news item; change them
 * together.
 */
const MUNICIPALITY: MunicipalityFile['municipality'] = {
  code: DEMO_CODE,
  name: DEMO_NAME,
  kop: 'Afvalwijzer Elzenmonde',
  disclaimer: 'Aan de gegevens in deze app kunnen geen rechten worden ontleend.',
  website: 'https://www.elzenmonde.example/afval',
  banner: '',
  logo: 'img/logo_gemeente.png',
  info:
    '<p>Welkom bij de afvalapp van de gemeente Elzenmonde. Hier ziet u wanneer welk afval bij u wordt opgehaald, wat er in welke container mag en waar de inzamelpunten staan.</p>' +
    '<p>Zet uw container op de ophaaldag vóór 7.30 uur aan de weg en haal hem dezelfde dag weer binnen.</p>' +
    '<p><strong>Container kapot of kwijt?</strong><br/>Meld het via <a href="https://www.elzenmonde.example/melding">www.elzenmonde.example/melding</a> of bel <a href="tel:+31123456789">0123 45 67 89</a>. U krijgt binnen vijf werkdagen een nieuwe.</p>' +
    '<p><strong>Niet opgehaald?</strong><br/>Laat de container staan en meld het vóór 17.00 uur dezelfde dag; we komen de volgende werkdag langs.</p>',
  adressen:
    '<p><strong>Gemeentehuis Elzenmonde</strong><br/>Raadhuisplein 1<br/>1234 AA Elzenmonde<br/>Telefoon <a href="tel:+31123456789">0123 45 67 89</a><br/>E-mail <a href="mailto:afval@elzenmonde.example">afval@elzenmonde.example</a></p>' +
    '<p><strong>Milieustraat</strong><br/>Industrieweg 14<br/>1235 ZZ Elzenmonde</p>' +
    '<ul><li>maandag tot en met vrijdag: 8.30 tot 16.30 uur</li><li>zaterdag: 9.00 tot 15.00 uur</li></ul>' +
    '<p><strong>Kringloopwinkel De Tweede Ronde</strong><br/>Schoolstraat 3<br/>1234 AD Elzenmonde</p>',
  overig:
    '<p>De afvalstoffenheffing staat op de aanslag gemeentelijke belastingen.</p>' +
    '<ul><li>eenpersoonshuishouden: &#8364; 268,00 per jaar</li><li>meerpersoonshuishouden: &#8364; 332,00 per jaar</li></ul>' +
    '<p>Tarieven van de milieustraat:</p>' +
    '<ul><li>grof huishoudelijk afval: &#8364; 7,50 per 100 kilo</li><li>bouw- en sloopafval: &#8364; 12,00 per 100 kilo</li>' +
    '<li>klein chemisch afval, elektrische apparaten, papier, glas en textiel: gratis</li></ul>' +
    '<p>Grofvuil aan huis laten ophalen kost &#8364; 25,00 per keer, tot 2 kubieke meter.</p>',
};

/**
 * Dates the news around `anchor`, the day the demo is made. The offsets must outlast
 * `NEWS_RENEWAL_DAYS`: an item that is current on the first day has to be so still on day 14, just
 * before a renewal moves all dates on.
 */
function news(anchor: string): NonNullable<MunicipalityFile['news']> {
  // `publish` and `end` are days from the anchor, negative for the past. With anchor 2026-06-10,
  // the offsets -12 and 25 give 2026-05-29 and 2026-07-05.
  const item = (publish: number, end: number, title: string, message: string) => ({
    publish: addDays(anchor, publish),
    end: addDays(anchor, end),
    title,
    message,
  });
  // The list is not in date order and mixes three cases: items that run on the anchor day, one
  // that starts 20 days later, and one that ended 30 days earlier.
  return [
    item(
      -2,
      40,
      'Milieustraat op zaterdag langer open',
      '<p>De milieustraat aan de Industrieweg is voortaan op zaterdag open tot 15.00 uur. Zo hebt u meer tijd om uw grof afval weg te brengen.</p>',
    ),
    item(
      -12,
      25,
      'Nieuwe glasbakken bij De Linde',
      '<p>Bij winkelcentrum De Linde staan twee nieuwe glasbakken, aan de kant van de Lindenlaan. De oude bakken bij de bibliotheek worden weggehaald.</p>',
    ),
    item(
      0,
      60,
      'Oranje zakken gratis af te halen',
      '<p>De oranje zakken voor <strong>plastic, metaal en drinkpakken</strong> haalt u gratis bij het gemeentehuis en de bibliotheek: twee rollen per keer.</p>',
    ),
    item(
      -30,
      90,
      'Ophalen rond feestdagen',
      '<p>Valt uw ophaaldag op een feestdag? Dan halen we het afval de zaterdag erna op; in de kalender ziet u welke dag dat is.</p>',
    ),
    item(
      20,
      50,
      'Chemokar rijdt weer',
      '<p>Binnenkort rijdt de chemokar door Elzenmonde. U kunt dan batterijen, verfresten en ander klein chemisch afval meegeven. De route staat op <a href="https://www.elzenmonde.example/chemokar">www.elzenmonde.example/chemokar</a>.</p>',
    ),
    item(
      -70,
      -30,
      'Zwerfvuilactie in het Elzenpark',
      '<p>Doe mee met de zwerfvuilactie in het Elzenpark. Grijpers en vuilniszakken liggen klaar bij de ingang aan de Parklaan.</p>',
    ),
  ];
}

/** The schedule of one area for one year, from its rules; the Christmas tree day in January. */
function areaStreams(rules: StreamRule[], years: number[]) {
  // Each year gets a repeat of its own that starts from that year's first such weekday, so the
  // interval does not carry over New Year. For GLAS in ZUID (Wednesday, eight weeks, offset five)
  // the last round of 2026 is 18 November and the first of 2027 is 10 February: twelve weeks apart
  // instead of eight.
  const streams = rules.map((streamRule) => ({
    code: streamRule.code,
    description: streamRule.description,
    repeat: years.map((year) => ({
      first: addDays(
        firstWeekdayFrom(`${year}-01-01`, streamRule.weekday),
        7 * streamRule.offsetWeeks,
      ),
      every_weeks: streamRule.everyWeeks,
      until: `${year}-12-31`,
    })),
  }));
  // The second Saturday of January.
  const treeDays = years.map((year) => addDays(firstWeekdayFrom(`${year}-01-01`, SATURDAY), 7));
  // The tree stream is added to every area, outside its rules, and has plain `dates` because it
  // comes once a year: 10 January in 2026, 9 January in 2027. The note with `kerstboom` in `ITEMS`
  // names the same Saturday in words.
  return [...streams, { code: 'KERSTBOOM', description: DESCRIPTIONS.KERSTBOOM, dates: treeDays }];
}

/** The demo municipality as a municipality file, its dates relative to `today`. */
export function demoMunicipality(today: Date): MunicipalityFile {
  // Schedule and news both start from this one local day, so they cannot disagree about the date
  // around midnight.
  const day = localDay(today);
  // The next year is included below, so a demo made on 2026-12-20 already shows the rounds of
  // January 2027.
  const year = Number(day.slice(0, 4));
  // `ITEMS` is a const declared after this function. That works as long as the function is first
  // called once the module has loaded; a call from a table above would throw. Apart from the areas
  // and the news, the parts are the module's own objects, not copies.
  return {
    format_version: 1,
    municipality: MUNICIPALITY,
    areas: Object.entries(AREA_RULES).map(([code, area]) => ({
      code,
      name: area.name,
      streams: areaStreams(area.rules, [year, year + 1]),
    })),
    addresses: ADDRESSES,
    waste_types: [...WASTE_TYPES, ...DROP_OFF_WASTE_TYPES],
    news: news(day),
    drop_off_points: DROP_OFF_POINTS,
    items: ITEMS,
  };
}

/**
 * Elzenmonde's own items for the item search: where it differs from the app's built-in list
 * (a pizza box goes to the residual waste here) or says more of it (the day of the Christmas
 * trees).
 */
const ITEMS: NonNullable<MunicipalityFile['items']> = [
  { name: 'pizzadoos', stream: 'REST', note: 'met etensresten' },
  { name: 'bladeren', stream: 'GFT', note: 'in de herfst ook in de bladkorven in de straat' },
  {
    name: 'kerstboom',
    stream: 'KERSTBOOM',
    note: 'op de tweede zaterdag van januari vóór 8.00 uur aan de weg',
  },
  { name: 'oliebollenvet', stream: 'FRITUUR', note: 'afgekoeld, terug in de fles' },
  { name: 'snoeihout', stream: 'GROFVUIL', note: 'gebundeld, hoogstens 1,80 meter lang' },
];

/** Whether a demo made on `madeOn` has fallen behind `today` (both yyyy-mm-dd). */
function demoIsDue(madeOn: string | undefined, today: string): boolean {
  // Without a date there is no age to work out, so the demo counts as due.
  if (madeOn === undefined) return true;
  // Age alone would miss New Year: a demo made on 2026-12-28 is five days old on 2027-01-02, but
  // its schedule ends with 2027, while a new one runs through 2028.
  const sameYear = madeOn.slice(0, 4) === today.slice(0, 4);
  // `parseDay` counts in milliseconds; the division makes days of them.
  const age = (parseDay(today) - parseDay(madeOn)) / 86_400_000;
  // Day 14 is still in time: a demo made on 1 June is kept on the 15th and due on the 16th. A
  // negative age, from a demo dated after `today`, is due as well. Written as a negation, the test
  // also gives true for an age that is not a number, since both comparisons are then false.
  return !(sameYear && age >= 0 && age <= NEWS_RENEWAL_DAYS);
}

/** The demo municipality as the store writes it, checked like any imported file. */
function demoData(today: Date) {
  const file = demoMunicipality(today);
  // A mistake in the tables surfaces here. The error is thrown before the conversion, so a file
  // with problems yields no data for the store to write.
  const problems = validateMunicipalityFile(file);
  if (problems.length > 0) throw new ImportProblems(problems);
  return municipalityData(file, true);
}

/** How the store keeps the demo current on `today`. */
export function demoRenewal(today: Date, options: { seedEmpty: boolean }): DemoRenewal {
  // Worked out once for both `today` and `isDue`. `make` takes the same `Date` and derives the
  // same day from it, so the date reported to the store and the dates in the data agree.
  const day = localDay(today);
  return {
    today: day,
    seedEmpty: options.seedEmpty,
    // The store supplies the date of the demo it holds. The day to compare with is fixed when the
    // renewal is made, so a renewal object kept overnight would judge by the old day.
    isDue: (madeOn) => demoIsDue(madeOn, day),
    // A callback, so the file is built and validated only if the store asks for it. An
    // `ImportProblems` error therefore comes up inside the store's call, not when the renewal is
    // made.
    make: () => demoData(today),
  };
}

/**
 * Renews the demo municipality when its dates have fallen behind: in a new year (the schedule
 * covers this year and the next), and once its news is two weeks old. Only the demo is touched;
 * municipalities that were imported stay as they are. With `seedEmpty`, a store without any
 * municipality gets the demo. True when the demo was written.
 */
export function renewDemo(
  store: Store,
  today: Date,
  options: { seedEmpty?: boolean } = {},
): Promise<boolean> {
  // Leaving out `seedEmpty` means false: an empty store is then not to be given the demo. The
  // decision and the writing are both left to the store, and its answer is passed on unchanged.
  return store.renewDemo(demoRenewal(today, { seedEmpty: options.seedEmpty ?? false }));
}
