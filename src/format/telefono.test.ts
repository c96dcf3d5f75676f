/*
 * Checks the path from a loosely typed phone and a message to a finished chat link. Number
 * cleaning and text encoding are tested both alone and joined in whatsappUrl, where a phone
 * without enough digits still gives a usable link. The encoder is also checked by exact bytes,
 * since a wrong escape could still look right in a short message.
 */
import { codificarComponente } from './codificar';
import { numeroWsp, whatsappUrl } from './telefono';

test.each<[string | null | undefined, string]>([
  ['+56 9 1234 5678', '56912345678'],
  ['9 1234 5678', '56912345678'],
  ['2 2345 6789', '56223456789'],
  ['1234 5678', '5612345678'],
  ['(+56) 9-1234-5678', '56912345678'],
  ['123 4567', ''],
  ['', ''],
  [null, ''],
  [undefined, ''],
])('numeroWsp(%p) = %p', (telefono, esperado) => {
  expect(numeroWsp(telefono)).toBe(esperado);
});

describe('whatsappUrl', () => {
  // The blank and null rows keep the slash before the query, with no country code standing alone
  // in the path.
  test.each([
    ['9 1234 5678', 'https://wa.me/56912345678?text=Hola%2C%20%C2%BFtodo%20bien%3F'],
    ['', 'https://wa.me/?text=Hola%2C%20%C2%BFtodo%20bien%3F'],
    [null, 'https://wa.me/?text=Hola%2C%20%C2%BFtodo%20bien%3F'],
  ])('phone %p', (telefono, esperado) => {
    expect(whatsappUrl(telefono, 'Hola, ¿todo bien?')).toBe(esperado);
  });

  test('the message round-trips through the link, line breaks and emoji included', () => {
    const mensaje = "Hola Ana & co. 100% «especial» ~*'()!\n¿nos vemos? 💅";
    const url = new URL(whatsappUrl('912345678', mensaje));
    // A bare & would cut the text short and add a second key, which the check on the keys catches.
    expect(url.searchParams.get('text')).toBe(mensaje);
    expect([...url.searchParams.keys()]).toEqual(['text']);
    expect(url.hash).toBe('');
  });
});

describe('codificarComponente', () => {
  test('leaves only the unreserved marks and writes the rest as upper-case UTF-8 bytes', () => {
    expect(codificarComponente("aZ09-_.!~*'()")).toBe("aZ09-_.!~*'()");
    expect(codificarComponente(' ,/?&=+#%ñ')).toBe('%20%2C%2F%3F%26%3D%2B%23%25%C3%B1');
  });

  test('a lone half of a surrogate pair is replaced instead of throwing', () => {
    // encodeURIComponent alone throws a URIError on a lone surrogate; here the half becomes
    // U+FFFD, whose UTF-8 bytes are EF BF BD.
    expect(codificarComponente('a\ud83d')).toBe('a%EF%BF%BD');
    expect(codificarComponente('\udc85b')).toBe('%EF%BF%BDb');
    expect(codificarComponente('💅')).toBe('%F0%9F%92%85');
  });
});
