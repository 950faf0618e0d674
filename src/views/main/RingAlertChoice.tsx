// "Alerta visual": how an offered call alerts by sight. A native select, so it is reached
// by keyboard and read by screen readers as it stands.
import { useTranslation } from 'react-i18next';
import type { MainController } from './MainController.ts';
import { ringAlertLevels } from './ring-alert-setting.ts';

export function RingAlertChoice({ main }: { main: MainController }) {
  const { t } = useTranslation();
  return (
    <label className="ring-alert-choice">
      <span>{t('RING_ALERT')}</span>
      <select
        className="ring-alert-select"
        value={main.ringAlertLevel}
        onChange={(event) => main.setRingAlertLevel(event.target.value)}
      >
        {ringAlertLevels.map((level) => (
          <option key={level.id} value={level.id}>
            {t(level.name)}
          </option>
        ))}
      </select>
    </label>
  );
}
