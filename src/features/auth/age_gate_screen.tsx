/*
 * Shows the form for age range and sex and lets the person go on only with both chosen and a range
 * other than the under-18 one. The choices stay in component state until the button is pressed;
 * then they go to storage together with the verified mark, and the screen's place goes to the
 * caller. An under-age attempt stores nothing and raises a warning that lasts until the next age
 * choice.
 */
import { useState, type ReactElement } from 'react';
import { IonButton } from '@ionic/react';
import { appLifecycle } from '../../core/app_lifecycle';
import { LegalSheet } from '../../core/legal/legal_sheet';
import { PRIVACY_POLICY, TERMS_OF_USE, type LegalDocument } from '../../core/legal/legal_texts';
import { AGE_OPTIONS, SEX_OPTIONS } from '../../core/profile_options';
import { storage } from '../../core/settings/local_storage';
import { Icon } from '../../core/ui/icon';
import { LogoBadge } from '../../core/ui/logo_badge';
import { useScreenPlace, type ScreenPlace } from '../../core/ui/screen_place';
import { useHardwareBack } from '../../core/ui/use_hardware_back';
import { DropDownField } from './drop_down_field';
import './age_gate_screen.css';

export { AGE_OPTIONS, SEX_OPTIONS };

/**
 * Must match the entry in AGE_OPTIONS character for character, space included. If the two drifted
 * apart, the comparison below would never hold and that range would pass as an adult one.
 */
const UNDER_AGE = '< 18';

export interface AgeGateScreenProps {
  /** Runs after a successful confirmation with this screen's own place, so it can be replaced. */
  onVerified: (place: ScreenPlace) => void;
}

/** Asks once per installation for the base profile (age range and sex) behind the 18+ check. */
export function AgeGateScreen({ onVerified }: AgeGateScreenProps): ReactElement {
  // Taken during render, because a hook cannot run inside the click handler. It throws when no
  // provider surrounds the screen.
  const place = useScreenPlace();
  // Null means nothing chosen yet, which keeps the button disabled and the field's text empty.
  const [_selectedAge, setSelectedAge] = useState<string | null>(null);
  const [_selectedSex, setSelectedSex] = useState<string | null>(null);
  const [_showUnderageError, setShowUnderageError] = useState(false);
  // The document the legal sheet shows; null while neither link is open.
  const [legal, setLegal] = useState<LegalDocument | null>(null);
  // The handler never calls next, so the router's lower-priority handler does not run and back
  // leaves the app. An open overlay has a higher priority and takes the event first.
  useHardwareBack(() => appLifecycle.exitApp());

  const _verifyAndContinue = () => {
    // Repeats the button's disabled condition and also narrows both values to strings for the
    // storage calls.
    if (_selectedAge === null || _selectedSex === null) return;
    if (_selectedAge === UNDER_AGE) {
      // The choices are kept, so the button stays enabled and pressing it again ends here again.
      setShowUnderageError(true);
      return;
    }
    // Started in this order and not awaited: the store answers the new values at once.
    void storage.set('age', _selectedAge);
    void storage.set('sex', _selectedSex);
    void storage.set('ageVerified', true);
    onVerified(place);
  };

  return (
    <div className="age-gate" data-testid="age-gate-screen">
      <div className="age-gate-column">
        <LogoBadge size="medium" />
        <h1 className="age-gate-title">Tu Perfil Base</h1>
        <p className="age-gate-muted">
          Estos datos se bloquean tras elegirlos.
          <br />
          Son 100% anónimos y no se asocian a tu identidad.
        </p>
        <div className="age-gate-fields">
          <DropDownField
            label="Rango de Edad"
            options={AGE_OPTIONS}
            value={_selectedAge}
            onChoose={(option) => {
              setSelectedAge(option);
              // Runs on any age choice, even the same one. The sex field passes its setter
              // directly and so leaves the warning up.
              setShowUnderageError(false);
            }}
          />
          <DropDownField label="Sexo" options={SEX_OPTIONS} value={_selectedSex} onChoose={setSelectedSex} />
        </div>
        {_showUnderageError && (
          <div className="age-gate-warning" role="alert">
            <Icon name="block" size={22} />
            <span>Debes tener al menos 18 años para usar VELMO.</span>
          </div>
        )}
        <IonButton
          expand="block"
          className="age-gate-continue"
          disabled={_selectedAge === null || _selectedSex === null}
          onClick={_verifyAndContinue}
        >
          Continuar
        </IonButton>
        <p className="age-gate-muted age-gate-footer">
          🔒 Al continuar aceptas la{' '}
          <button type="button" className="age-gate-link" onClick={() => setLegal(PRIVACY_POLICY)}>
            política de privacidad
          </button>{' '}
          y los{' '}
          <button type="button" className="age-gate-link" onClick={() => setLegal(TERMS_OF_USE)}>
            términos de uso
          </button>
          .
          <br />
          No guardamos nombres ni correos electrónicos.
        </p>
        <LegalSheet document={legal} onDismiss={() => setLegal(null)} />
      </div>
    </div>
  );
}
