import type { ScreenProps } from '../../core/navigation.js';
import { useSay } from '../../core/ui/context.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import { about as texts } from '../../resources/texts/info.js';
import './info.css';

/** A short introduction to the terms: what they govern, and that using Dana accepts them. */
export default function AboutUs(_props: ScreenProps) {
  const t = useSay();
  return (
    <>
      <Header title={texts.title} start={<BackArrow />} />
      <main class="info-screen">
        {texts.paragraphs.map((paragraph) => (
          <p key={paragraph.en} class="info-paragraph">
            {t(paragraph)}
          </p>
        ))}
      </main>
    </>
  );
}
