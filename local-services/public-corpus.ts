// The stand-in search endpoint's whole web: a few public pages, so a public
// question can be searched and answered without leaving the machine.

export interface CorpusPage {
  title: string;
  snippet: string;
  url: string;
}

export const PUBLIC_CORPUS: readonly CorpusPage[] = Object.freeze([
  {
    title: 'Paris - Wikipedia',
    snippet: 'Paris is the capital and largest city of France. It lies on the Seine river in the north of the country.',
    url: 'https://en.wikipedia.org/wiki/Paris',
  },
  {
    title: 'Canberra - Wikipedia',
    snippet: 'Canberra is the capital city of Australia. It was chosen as the seat of government in 1908.',
    url: 'https://en.wikipedia.org/wiki/Canberra',
  },
  {
    title: 'Mount Everest - Britannica',
    snippet: 'Mount Everest is the highest mountain on Earth, 8,849 metres above sea level. It stands in the Himalayas on the border of Nepal and China.',
    url: 'https://www.britannica.com/place/Mount-Everest',
  },
  {
    title: 'Speed of light - NIST',
    snippet: 'The speed of light in vacuum is exactly 299,792,458 metres per second. The metre is defined from it.',
    url: 'https://www.nist.gov/si-redefinition/meter',
  },
  {
    title: 'Boiling point of water - USGS',
    snippet: 'Pure water boils at 100 degrees Celsius at sea level. At higher altitudes the boiling point is lower because air pressure is lower.',
    url: 'https://www.usgs.gov/special-topics/water-science-school/science/boiling-point-water?lang=en',
  },
  {
    title: 'Leap year - Royal Museums Greenwich',
    snippet: 'A leap year has 366 days. Years divisible by 4 are leap years, except century years, which must be divisible by 400.',
    url: 'https://www.rmg.co.uk/stories/topics/leap-year',
  },
  {
    title: 'Photosynthesis - Khan Academy',
    snippet: 'Photosynthesis is the process by which plants turn light, water and carbon dioxide into sugar and oxygen.',
    url: 'https://www.khanacademy.org/science/biology/photosynthesis-in-plants',
  },
]);
