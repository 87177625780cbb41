/*
 * Covers two separate helpers of contract signing. The first half checks the title shown for a
 * contract type and the object path taken from a stored address. The second half checks how a
 * typed identity is normalised, and when it contradicts the DNI or registration number held by the
 * office.
 */
import { describe, expect, it } from 'vitest';
import { contractLabel, contractStoragePath } from './contract_labels';
import { identidadNoCoincide, identidadValida, normalizarIdentidad, pareceMatricula } from './identidad_al_firmar';

describe('contract titles and stored paths', () => {
  // An unknown code is shown as it stands. The toString row guards the lookup: a plain property
  // read would find the method inherited from Object.prototype instead of a title.
  it.each([
    ['employment_cuenta_ajena', 'Contrato de trabajo por cuenta ajena'],
    ['employment_autonomo', 'Contrato de prestación de servicios (autónomo)'],
    ['autonomo_comision', 'Contrato de autónomo por comisión'],
    ['anexo_condiciones', 'Anexo de condiciones económicas'],
    ['privacy_gdpr', 'Protección de datos (RGPD)'],
    ['', 'Contrato'],
    [null, 'Contrato'],
    ['otro_tipo', 'otro_tipo'],
    ['toString', 'toString'],
  ])('contractLabel(%j) is %j', (codigo, titulo) => {
    expect(contractLabel(codigo)).toBe(titulo);
  });

  // Only the prefix of the staff-contracts bucket is cut, for its public, sign and authenticated
  // forms. A bare path or an address in another bucket comes back unchanged.
  it.each([
    ['https://h/storage/v1/object/sign/staff-contracts/o/a.pdf?token=x', 'o/a.pdf?token=x'],
    ['http://127.0.0.1:1/storage/v1/object/public/staff-contracts/o/t_1.pdf', 'o/t_1.pdf'],
    ['https://h/storage/v1/object/authenticated/staff-contracts/o/a.pdf', 'o/a.pdf'],
    ['o/a.pdf', 'o/a.pdf'],
    ['https://h/storage/v1/object/public/avatars/u/avatar.jpg', 'https://h/storage/v1/object/public/avatars/u/avatar.jpg'],
  ])('contractStoragePath(%j) is %j', (direccion, ruta) => {
    expect(contractStoragePath(direccion)).toBe(ruta);
  });
});

describe('the identity typed before signing', () => {
  it('normalises, accepts and recognises registration numbers', () => {
    expect(normalizarIdentidad(' x-1234567-l ')).toBe('X1234567L');
    expect(normalizarIdentidad('12.345.678-z')).toBe('12345678Z');
    expect(normalizarIdentidad('ñ')).toBe('');
    expect(identidadValida('X-1234567-L')).toBe(true);
    expect(identidadValida('ZQ12345')).toBe(false);
    expect(pareceMatricula('zq 123456')).toBe(true);
    expect(pareceMatricula('ZQ1234567')).toBe(false);
  });

  // The last column is true only for a contradiction. Nothing typed is none, and neither is a DNI
  // when the office has no DNI to compare it with.
  it.each([
    ['nothing typed', '12345678Z', 'ZQ000001', '', false],
    ['the office number in lower case with blanks', '', 'ZQ123456', 'zq 123 456', false],
    ['the office DNI with dots', '12345678Z', '', '12.345.678-z', false],
    ['another registration number, the office holding none', '', '', 'ZQ654321', true],
    ['a DNI when the office holds no DNI', '', 'ZQ123456', '87654321X', false],
    ['a DNI that differs from the office DNI', '12345678Z', '', '87654321X', true],
  ])('%s', (_caso, dni, matricula, escrita, contradice) => {
    expect(identidadNoCoincide(dni, matricula, escrita)).toBe(contradice);
  });
});
