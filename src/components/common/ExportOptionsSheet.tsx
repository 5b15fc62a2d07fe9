/*
 * Lists the export formats as buttons in a sheet, with the cancel button in a block of its own.
 * Visibility belongs to the parent: a press only calls back, and the chosen format leaves through
 * `onChoose`.
 */
import { exportFormats, type ExportFormat } from '../../controllers/useExportPosts';
import CompoundOption from './CompoundOption';

type ExportOptionsSheetProps = {
  isVisible: boolean;
  hideOption: () => void;
  onChoose: (format: ExportFormat) => void;
};

/**
 * The order here is the order on screen, and each entry is looked up in `exportFormats` for its
 * label.
 */
const formats: ExportFormat[] = ['geojson', 'csv', 'kml', 'gpx', 'zip'];

export default function ExportOptionsSheet({
  isVisible,
  hideOption,
  onChoose,
}: ExportOptionsSheetProps) {
  return (
    <CompoundOption isVisible={isVisible} hideOption={hideOption} accessibilityLabel="내보내기">
      <CompoundOption.Background testID="export-options">
        <CompoundOption.Container>
          {formats.map((format, index) => (
            <CompoundOptionRow
              key={format}
              first={index === 0}
              label={exportFormats[format].label}
              onPress={() => {
                // The sheet is asked to hide before `onChoose` runs, so the choice is handled with
                // the closing already requested.
                hideOption();
                onChoose(format);
              }}
            />
          ))}
        </CompoundOption.Container>
        <CompoundOption.Container>
          <CompoundOption.Button onPress={hideOption}>취소</CompoundOption.Button>
        </CompoundOption.Container>
      </CompoundOption.Background>
    </CompoundOption>
  );
}

/**
 * The divider sits above a row, not below it: five formats get four dividers, and none hangs at
 * the edge of the block.
 */
function CompoundOptionRow({
  first,
  label,
  onPress,
}: {
  first: boolean;
  label: string;
  onPress: () => void;
}) {
  return (
    <>
      {first ? null : <CompoundOption.Divider />}
      <CompoundOption.Button onPress={onPress}>{label}</CompoundOption.Button>
    </>
  );
}
