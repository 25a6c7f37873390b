import "../screens/tv.css";
import { startScreen } from "../app/startup";
import { dashboardScreen } from "../screens/dashboard/screen";

startScreen(dashboardScreen);
