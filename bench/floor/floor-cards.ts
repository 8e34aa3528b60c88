/**
 * The cards the floor page draws: a booth's 17 checklist items as the home screen shows them, built into
 * the bundle so that the page needs no request, no storage and no timer before it can draw.
 */
export interface FloorCard {
  name: string;
  /** Turnout so far; null for a yes/no item. */
  counts: { male: number; female: number; transgender: number; total: number; percentage: string } | null;
}

export const FLOOR_CARDS: FloorCard[] = [
  { name: 'मतदान दल मतदान केंद्र पर पहुँच गया', counts: null },
  { name: 'ईवीएम एवं वीवीपैट प्राप्त हुई', counts: null },
  { name: 'मतदान केंद्र दिशानिर्देशों के अनुसार तैयार किया गया', counts: null },
  { name: 'मतदान अभिकर्ता उपस्थित हैं', counts: null },
  { name: 'मॉक पोल संपन्न हुआ', counts: null },
  { name: 'मतदान प्रारंभ हुआ', counts: null },
  { name: 'सुबह 9 बजे तक मतदान', counts: { male: 120, female: 96, transgender: 1, total: 217, percentage: '18.08' } },
  { name: 'सुबह 11 बजे तक मतदान', counts: { male: 230, female: 201, transgender: 2, total: 433, percentage: '36.08' } },
  { name: 'दोपहर 1 बजे तक मतदान', counts: { male: 300, female: 250, transgender: 2, total: 552, percentage: '46.00' } },
  { name: 'दोपहर 3 बजे तक मतदान', counts: { male: 371, female: 322, transgender: 3, total: 696, percentage: '58.00' } },
  { name: 'शाम 5 बजे तक मतदान', counts: { male: 420, female: 389, transgender: 3, total: 812, percentage: '67.67' } },
  { name: 'शाम 6 बजे तक मतदान', counts: { male: 441, female: 402, transgender: 4, total: 847, percentage: '70.58' } },
  { name: 'अंतिम मतदान', counts: { male: 445, female: 409, transgender: 4, total: 858, percentage: '71.50' } },
  { name: 'मतदान समाप्त हुआ', counts: null },
  { name: 'ईवीएम एवं वीवीपैट सील की गई', counts: null },
  { name: 'मतदान सामग्री संग्रह केंद्र पर जमा की गई', counts: null },
  { name: 'मतदान अभिकर्ताओं को फॉर्म 17सी की प्रति दी गई', counts: null },
];

/** The text of the last card: when it is on the page, every card is. */
export const FLOOR_LAST_CARD_TEXT = FLOOR_CARDS[FLOOR_CARDS.length - 1].name;

/** The tap floor's one card, an entry of the list above, and the labels of its form's three count fields. */
export const TAP_FLOOR_CARD = FLOOR_CARDS[6].name;
export const TAP_FLOOR_LABELS = ['पुरुषों की संख्या', 'महिलाओं की संख्या', 'तृतीय लिंग की संख्या'];
