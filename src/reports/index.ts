// The public face of the reports: the dashboard and the monthly report.
export { DashboardPage } from './dashboard';
export { MonthlyReportPage } from './monthly-report';
