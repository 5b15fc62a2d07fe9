import EmptyScreen from '../../components/common/EmptyScreen';

export default function CalendarScreen() {
  return <EmptyScreen testID="calendar-screen" />;
}
