/**
 * The technician's ID card at the top of the settings tab (strip, photo or initials, name,
 * rating, zone, equipment and the verification QR) and the strip colour selector. Both are
 * drawn from what the settings screen passes; they keep no state.
 */
import { useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronForward, locationOutline, qrCodeOutline, star, starHalf, starOutline } from 'ionicons/icons';
import { Pantallas, type PropiedadesDePantalla } from '../main/pantallas';
import { CarnetService, FranjaDelCarnet, type TokenDelCarnet } from '../services/carnet_service';
import { showAppDialog } from '../ui/overlays';
import { useAppColors } from '../ui/theme_scope';
import { CodigoQr } from './codigo_qr';

/**
 * One table feeds both the card's strip and the selector's round buttons, so a colour changed here
 * changes in both. The Record type makes the compiler ask for an entry per strip value. White text
 * is drawn over these colours, so a new one has to be dark enough to read it.
 */
export const COLORES_DE_LA_FRANJA: Record<FranjaDelCarnet, { color: string; etiqueta: string }> = {
  naranja: { color: '#BA5B3C', etiqueta: 'Naranja' },
  grafito: { color: '#4B4B47', etiqueta: 'Grafito' },
};

/**
 * Null, undefined and a name of only spaces all end as «mi empresa», so the sentence never
 * finishes on an empty gap. The trim also cleans a real name: '  Frío Sur  ' is shown as 'Frío
 * Sur'.
 */
export function textoDelQr(empresa: string | null | undefined): string {
  const e = (empresa ?? '').trim();
  return `Escanéalo en la puerta: te dice si soy de verdad técnico de ${e !== '' ? e : 'mi empresa'}`;
}

/** The five stars of a rating: full, half or empty. */
export function estrellas(r: number): Array<'llena' | 'media' | 'vacia'> {
  // The whole part counts the sure full stars and is also the index of the star that the decimals
  // decide: 4.3 gives 4, the fifth star.
  const f = Math.floor(r);
  // 4.3 − 4 is 0.29999… in floating point: the fraction is rounded before it is compared
  const d = Math.round((r - f) * 1e6) / 1e6;
  // Decimals under 0.3 add nothing, from 0.3 up to but not including 0.8 they add a half star, and
  // from 0.8 a full one. So 4.2 ends in an empty star, 4.79 in a half and 4.8 in a full one.
  const media = d >= 0.3 && d < 0.8;
  const llenas = d >= 0.8 ? f + 1 : f;
  // The full test goes first and the half can only fall on index f. With 4.8, llenas is 5 and
  // every index passes the first test. The list has five entries whatever the rating: above 5 all
  // are full, and a negative number or NaN leaves all empty, since no index matches.
  return [0, 1, 2, 3, 4].map((i) => (i < llenas ? 'llena' : i === f && media ? 'media' : 'vacia'));
}

/**
 * Looks only at the state, not at the token. The card calls it when there is no URL to draw, so
 * each answer has to make sense in the place where the QR would be.
 */
export function fraseSinQr(t: TokenDelCarnet): string {
  switch (t.estado) {
    case 'cargando':
      return 'Cargando el QR para que el cliente compruebe que eres tú…';
    case 'sinCarnet':
      return 'El QR para que el cliente compruebe que eres tú saldrá aquí cuando tu cuenta esté activa en tu empresa.';
    case 'sinRed':
      return 'Sin cobertura: el QR para que el cliente compruebe que eres tú sale en cuanto vuelva la conexión.';
    // Also takes 'conQr': the card gets here with that state when its token produced no URL, and
    // the technician still needs a sentence.
    default:
      return 'El QR para que el cliente compruebe que eres tú no está disponible ahora mismo.';
  }
}

/**
 * The state is checked before the token, so a token that comes with any other state is not drawn.
 * Null is the single sign of "no QR" for the card.
 */
function urlDelToken(t: TokenDelCarnet): string | null {
  return t.estado === 'conQr' ? CarnetService.urlDelQr(t.token) : null;
}

/**
 * Content of the dialog opened from the small QR. Its white background and dark text are fixed
 * instead of following the theme, because a scanner needs a dark code on a light ground. The URL
 * and text are the ones captured at the tap, so a token that changes later does not alter a dialog
 * already open.
 */
function QrGrande({ url, texto, cerrar }: { url: string; texto: string; cerrar: () => void }) {
  return (
    <div data-testid="carnet_qr_grande" style={{ background: '#FFFFFF', color: '#1F1F1C', borderRadius: 20, padding: 20, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
      <CodigoQr key={`qr:${url}`} texto={url} lado={240} nivel="M" etiqueta="QR de verificación del técnico" testId="carnet_qr_grande_codigo" />
      <div style={{ textAlign: 'center', fontSize: 14 }}>{texto}</div>
      <button type="button" className="boton-marca" onClick={cerrar}>
        Cerrar
      </button>
    </div>
  );
}

/**
 * Draws the photo, or the initials when there is none or it failed to load. The upload veil is a
 * layer on top of either, so the current picture stays visible under the spinner. It is placed
 * absolutely against the card's root, overlapping the lower edge of the strip.
 */
function Foto({ url, nombre, subiendo, fondo, borde }: { url: string | null; nombre: string; subiendo: boolean; fondo: string; borde: string }) {
  // Keeps the URL that failed, not a yes/no flag. If 'a' fails the initials appear, and when the
  // prop becomes 'b' the comparison no longer matches and the new photo gets its try without any
  // reset.
  const [fallo, setFallo] = useState<string | null>(null);
  const conImagen = url !== null && fallo !== url;
  return (
    <div data-testid="carnet_foto" style={{ position: 'absolute', left: 16, top: 58, width: 76, height: 76, borderRadius: '50%', border: `4px solid ${borde}`, background: fondo, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {conImagen ? (
        <img data-testid="carnet_foto_imagen" src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} onError={() => setFallo(url)} />
      ) : (
        <span data-testid="carnet_iniciales" style={{ fontWeight: 800, fontSize: 26 }}>{CarnetService.iniciales(nombre)}</span>
      )}
      {subiendo && (
        <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="crescent" style={{ color: '#FFFFFF' }} />
        </div>
      )}
    </div>
  );
}

/**
 * Works out the QR URL, the trimmed company name and the sentence first, and the markup then
 * branches on them. With fewer than one review the rating is plain text, so there is nothing to
 * tap; otherwise it is a button that calls onTapRating. Zone and equipment take no room when
 * empty.
 */
export function CarnetDelTecnico({ datos, franja, token, subiendoFoto, onCambiarFoto, onTapRating }: PropiedadesDePantalla['CarnetDelTecnico']) {
  const c = useAppColors();
  const marca = c.marca;
  // This one value decides the title, the QR block and the fallback sentence together. Testing
  // token.estado separately in one of them could show «VERIFICADO» over a card without a QR.
  const url = urlDelToken(token);
  // Trimmed before the comparisons with '' below, so a name made only of spaces counts as missing
  // and does not open an empty row in the strip.
  const empresa = (datos.nombreComercial ?? '').trim();
  const logo = (datos.logoUrl ?? '').trim();
  // Same pattern as the photo: the failed logo's URL is remembered, so its white box disappears
  // with it while a different logo is tried afresh.
  const [logoRoto, setLogoRoto] = useState<string | null>(null);
  // Computed once and handed to both the card and the large QR, so the two show the same sentence.
  const texto = textoDelQr(empresa);
  return (
    <div data-testid="carnet" role="group" aria-label="Carnet de técnico" style={{ position: 'relative', background: marca.cardBg, borderRadius: 18, overflow: 'hidden', border: c._isDark ? `1px solid ${c.elevatedBg}` : 'none', color: marca.textPrimary }}>
      <div data-testid="carnet_franja" data-franja={franja} style={{ height: 92, background: COLORES_DE_LA_FRANJA[franja].color, padding: '14px 16px 0 108px', boxSizing: 'border-box', color: '#FFFFFF' }}>
        <div data-testid="carnet_titulo" style={{ fontWeight: 800, fontSize: 12, letterSpacing: 1 }}>{url ? 'QUENVO · TÉCNICO VERIFICADO' : 'QUENVO · TÉCNICO'}</div>
        {(empresa !== '' || logo !== '') && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8, minWidth: 0 }}>
            {logo !== '' && logoRoto !== logo && (
              <span style={{ background: '#FFFFFF', borderRadius: 5, padding: 2, lineHeight: 0 }}>
                <img data-testid="carnet_logo_empresa" src={logo} alt="" width={22} height={22} style={{ objectFit: 'contain' }} onError={() => setLogoRoto(logo)} />
              </span>
            )}
            {empresa !== '' && <span data-testid="carnet_empresa" style={{ fontWeight: 700, fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{empresa}</span>}
          </div>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '6px 12px 0' }}>
        <button type="button" className="boton-texto" data-testid="carnet_cambiar_foto" disabled={subiendoFoto} onClick={onCambiarFoto} style={{ color: marca.naranjaTexto }}>
          Cambiar foto
        </button>
      </div>
      <Foto url={datos.photoUrl} nombre={datos.fullName} subiendo={subiendoFoto} fondo={marca.naranjaSuave} borde={marca.cardBg} />
      <div style={{ padding: '14px 16px 16px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div>
          <div data-testid="carnet_nombre" style={{ fontWeight: 800, fontSize: 20 }}>{datos.fullName}</div>
          <div style={{ fontSize: 13, color: marca.textSecondary }}>Técnico de campo</div>
        </div>
        {datos.reviewCount < 1 ? (
          <div data-testid="carnet_valoracion" style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, color: marca.textSecondary }}>
            <IonIcon aria-hidden="true" icon={starOutline} style={{ color: marca.bordeControl }} />
            Aún sin valoraciones
          </div>
        ) : (
          <button type="button" data-testid="carnet_valoracion" onClick={onTapRating ?? undefined} style={{ display: 'flex', alignItems: 'center', gap: 6, background: 'none', border: 0, padding: 0, color: marca.textPrimary, fontSize: 13, minWidth: 0 }}>
            <span style={{ display: 'flex' }}>
              {estrellas(datos.rating).map((e, i) => (
                <IonIcon key={i} data-estrella={e} aria-hidden="true" icon={e === 'llena' ? star : e === 'media' ? starHalf : starOutline} style={{ color: e === 'vacia' ? marca.bordeControl : marca.dorado }} />
              ))}
            </span>
            <span style={{ fontWeight: 700 }}>{CarnetService.nota(datos.rating)}</span>
            <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`· ${CarnetService.valoraciones(datos.reviewCount)}`}</span>
            <IonIcon aria-hidden="true" icon={chevronForward} />
          </button>
        )}
        {(datos.zona ?? '') !== '' && (
          <div data-testid="carnet_zona" style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13 }}>
            <IonIcon aria-hidden="true" icon={locationOutline} />
            {datos.zona}
          </div>
        )}
        {datos.aparatos.length > 0 && (
          <div data-testid="carnet_aparatos" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {datos.aparatos.map((a, i) => (
              <span key={`${a}-${i}`} style={{ fontSize: 12, borderRadius: 999, padding: '3px 10px', background: marca.naranjaSuave, color: marca.naranjaTexto }}>{a}</span>
            ))}
          </div>
        )}
        <div style={{ borderTop: `1px solid ${c.elevatedBg}`, paddingTop: 10 }}>
          {url ? (
            <div data-testid="carnet_qr" style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
              <button type="button" aria-label="Ver el QR en grande" onClick={() => void showAppDialog<void>((cerrar) => <QrGrande url={url} texto={texto} cerrar={() => cerrar()} />, { nombre: 'QR de verificación' })} style={{ width: 76, height: 76, padding: 0, border: '1px solid #E5E5E5', borderRadius: 8, background: '#FFFFFF', flex: 'none' }}>
                <CodigoQr key={`qr:${url}`} texto={url} lado={74} nivel="M" margen={4} etiqueta="QR de verificación del técnico" testId="carnet_qr_codigo" />
              </button>
              <div style={{ fontSize: 13 }}>
                <div data-testid="carnet_texto_qr">{texto}</div>
                {token.deLaCopia && <div style={{ color: marca.textSecondary, marginTop: 4 }}>Sin cobertura: es el último que se cargó.</div>}
              </div>
            </div>
          ) : (
            <div data-testid="carnet_sin_qr" style={{ display: 'flex', gap: 8, alignItems: 'center', fontSize: 13, color: marca.textSecondary }}>
              <IonIcon aria-hidden="true" icon={qrCodeOutline} style={{ fontSize: 22, flex: 'none' }} />
              {fraseSinQr(token)}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * The marked colour is whatever the parent passes in franja; a tap only reports the value through
 * onCambiar, and the ring moves once the parent passes the new one back. Tapping the colour
 * already chosen reports it too. The order of the buttons is that of FranjaDelCarnet.valores.
 */
export function SelectorDeFranja({ franja, onCambiar }: PropiedadesDePantalla['SelectorDeFranja']) {
  const c = useAppColors();
  return (
    <div data-testid="carnet_selector_franja" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '4px 4px' }}>
      <span style={{ flex: 1, fontWeight: 700, color: c.textPrimary }}>Color de la franja</span>
      {FranjaDelCarnet.valores.map((v) => {
        // Drives both aria-pressed and the ring. The ring is made of two shadows, the inner one in
        // the surface colour to leave a gap: 3px of gap and 2px of line when chosen, 2px and 1px
        // otherwise. Shadows take no layout space, so the buttons do not shift.
        const actual = v === franja;
        return (
          <button
            key={v}
            type="button"
            data-testid={`carnet_franja_${v}`}
            aria-label={COLORES_DE_LA_FRANJA[v].etiqueta}
            aria-pressed={actual}
            onClick={() => onCambiar(v)}
            style={{ width: 30, height: 30, borderRadius: '50%', background: COLORES_DE_LA_FRANJA[v].color, border: 0, boxShadow: actual ? `0 0 0 3px ${c.surfaceBg}, 0 0 0 5px ${c.textPrimary}` : `0 0 0 2px ${c.surfaceBg}, 0 0 0 3px ${c.bordeControl}` }}
          />
        );
      })}
    </div>
  );
}

// Runs when the module is imported, so the import has to happen before a screen asks for these
// names. They match the PropiedadesDePantalla keys that type each component's props.
Pantallas.registrar('CarnetDelTecnico', CarnetDelTecnico);
Pantallas.registrar('SelectorDeFranja', SelectorDeFranja);
