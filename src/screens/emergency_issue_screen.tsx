/** The "Emergency" tab: the emergency spot issue. */
export { EmergencyIssueScreen } from './emergency_issue_screen/emergency_issue_view'
