export interface Faq {
  id: string;
  question: string;
  reply: string;
}

/**
 * The questions whose text holds the search text, case aside. Accents count as they are
 * ("como" does not find "cómo"); an empty text shows every question.
 */
export function filterFaqs(faqs: readonly Faq[], text: string | null | undefined): readonly Faq[] {
  const wanted = (text ?? '').toLowerCase();
  if (!wanted) return faqs;
  return faqs.filter((f) => f.question.toLowerCase().includes(wanted));
}
