import "../screens/tv.css";
import { startScreen } from "../app/startup";
import { playerScreen } from "../screens/player/screen";

startScreen(playerScreen);
