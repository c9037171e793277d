/*
 * Checks which kind buttonKind gives for hand-written facts, so no page or DOM is needed. A small
 * builder supplies neutral facts, each row changes what matters to it, and one loop compares the
 * answers. Since buttonKind returns at its first matching rule, some rows fit two rules and pin
 * which one wins.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type ButtonFacts, buttonKind } from './buttons.ts';

test('button kinds from text, style and place', () => {
  const b = (text: string, classes: string[] = [], over: Partial<ButtonFacts> = {}): ButtonFacts => ({
    text,
    classes,
    id: '',
    isLink: false,
    ...over,
  });
  // '✕' with the danger class has one character, under the limit of three, so icon wins over
  // danger; '…' is as short, but its id is exempt, so it falls through to primary.
  const cases: [string, ButtonFacts, string][] = [
    ['cancel word', b('İptal'), 'secondary'],
    ['give up word inside a text', b('Vazgeç ve dön'), 'secondary'],
    ['refresh word', b('Listeyi yenile'), 'secondary'],
    ['export word', b('CSV dışa aktar'), 'secondary'],
    ['delete alone', b('Sil'), 'danger'],
    ['delete inside a longer text is not alone', b('Silinenleri göster'), 'primary'],
    ['close account, Turkish capitals', b('HESABI KAPAT'), 'danger'],
    ['reset account', b('Kodu doğrula ve hesabı sıfırla'), 'danger'],
    ['danger style', b('Evet, çıkış yap', ['btn', 'danger']), 'danger'],
    ['order delete', b('🗑 Siparişi sil', [], { id: 'orderDeleteBtn' }), 'danger'],
    ['text link', b('Parolamı unuttum', ['link-button']), 'ghost'],
    ['secondary style', b('Kapat', ['btn', 'secondary']), 'secondary'],
    ['public link without primary', b('Giriş yap', ['btn'], { isLink: true }), 'secondary'],
    ['public primary link', b('Hesap oluştur', ['btn', 'primary'], { isLink: true }), 'primary'],
    ['plain', b('Kaydet'), 'primary'],
    ['short text', b('×'), 'icon'],
    ['short danger-styled text is still an icon', b('✕', ['danger']), 'icon'],
    ['the order summary button keeps its kind', b('…', [], { id: 'orderSubmitBtn' }), 'primary'],
  ];
  for (const [label, facts, want] of cases) assert.equal(buttonKind(facts), want, label);
});
