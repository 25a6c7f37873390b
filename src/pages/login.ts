import "../screens/tv.css";
import { startScreen } from "../app/startup";
import { loginScreen } from "../screens/login/screen";

startScreen(loginScreen);
