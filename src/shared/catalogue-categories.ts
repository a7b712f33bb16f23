/** A run of consecutively numbered pictures on the image host, shown as one card of the catalogue. */
export interface CatalogueCategory {
  /** Passed on to the viewer, which builds the pictures' file names from it. */
  readonly title: string;
  /** Number of the first picture. */
  readonly prefix: number;
  /** Count of pictures. */
  readonly total: number;
  /** The card's text: the title and the Hindi name. */
  readonly label: string;
}

// The runs cover the pictures 1 to 48 without gap or overlap; the blank before the slash of "Bracelets" is as written.
export const CATALOGUE_CATEGORIES: readonly CatalogueCategory[] = [
  { title: 'Machine chain', prefix: 1, total: 2, label: 'Machine chain/ मशीन चैन' },
  { title: 'Handmade chain', prefix: 3, total: 2, label: 'Handmade chain/ हैंडमेड चैन' },
  { title: 'Bombay chain', prefix: 5, total: 1, label: 'Bombay chain/ बॉम्बे चैन' },
  { title: 'Indo Italian, Hollow & Nawabi chain', prefix: 6, total: 5, label: 'Indo Italian, Hollow & Nawabi chain/ इंडो इटालियन, हॉलो, नवाबी चैन' },
  { title: 'Bracelets', prefix: 11, total: 1, label: 'Bracelets / ब्रेसलेट' },
  { title: 'Mangal Sutra', prefix: 12, total: 1, label: 'Mangal Sutra/ मंगलसूत्र' },
  { title: 'Kanthi Sets', prefix: 13, total: 1, label: 'Kanthi Sets/ कंठी सेट' },
  { title: 'Tie, Meena Chain', prefix: 14, total: 2, label: 'Tie, Meena Chain/ टाइ एवं मीना चैन' },
  { title: 'Haar set', prefix: 16, total: 10, label: 'Haar set/ हार सेट' },
  { title: 'Fancy Baali', prefix: 26, total: 1, label: 'Fancy Baali/ फ़ैन्सि बाली' },
  { title: 'Fancy Latkan', prefix: 27, total: 1, label: 'Fancy Latkan/ फ़ैन्सि लटकन' },
  { title: 'Jhumka', prefix: 28, total: 2, label: 'Jhumka/ झुमका' },
  { title: 'Double kunda pendant', prefix: 30, total: 1, label: 'Double kunda pendant/ डबल कुंडा पेंडेंट' },
  { title: 'Pendant set', prefix: 31, total: 1, label: 'Pendant set/ पेंडेंट सेट' },
  { title: 'Fox Kanthi', prefix: 32, total: 1, label: 'Fox Kanthi/ फोक्स कंठी' },
  { title: 'Teeka-Nathiya', prefix: 33, total: 2, label: 'Teeka-Nathiya/ टीका-नथिया' },
  { title: 'God Pendant', prefix: 35, total: 1, label: 'God Pendant/ मूर्ति लॉकेट' },
  { title: 'Gents ring', prefix: 36, total: 1, label: 'Gents ring/ जैंट्स रिंग' },
  { title: 'Ladies Ring', prefix: 37, total: 1, label: 'Ladies Ring/ लेडिज रिंग' },
  { title: 'Bangles', prefix: 38, total: 3, label: 'Bangles/ चूड़ी' },
  { title: 'Fancy Keel', prefix: 41, total: 1, label: 'Fancy Keel/ कील' },
  { title: 'Diamond Items', prefix: 42, total: 4, label: 'Diamond Items/ डायमंड आइटम्स' },
  { title: 'Bombay Rajkot Payal', prefix: 46, total: 1, label: 'Bombay Rajkot Payal/ बॉम्बे राजकोट पायल' },
  { title: 'Silver jewellery', prefix: 47, total: 2, label: 'Silver jewellery/ चाँदी ज़ेवर' },
];
