export { Badge, Card, CardTitle, Eyebrow, IconTile, SectionHeader } from './Card';
export { Button, buttonStyles, Chip, IconButton, LinkButton, type ButtonSize, type ButtonTone } from './Button';
export { BottomSheet, CenteredDialog, Sheet } from './Sheet';
export { Switch, SwitchTrack, type SwitchSize } from './Switch';
export { cardStyle, fieldLook, fieldStyle, UI_CSS } from './styles';
