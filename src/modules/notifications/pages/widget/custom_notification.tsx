// The banner is a shared control, so repositories can pop it up without reaching into screens.
export { CustomNotificationWidget, type CustomNotificationWidgetProps } from '../../../../components/notification_banner';
