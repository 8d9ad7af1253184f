import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.List;

/**
 * Starts the game for a Java that reads no argument file (Java 8), so that the session token
 * stays off the command line. The file named by the one argument holds the main class, then the
 * game's arguments, one a line, each as Java's own argument files spell it: in double quotes,
 * with backslash, quote and line breaks escaped. The file is removed once read.
 */
public final class ArgumentFileMain {
    private ArgumentFileMain() {}

    public static void main(String[] args) throws Throwable {
        Path file = Paths.get(args[0]);
        List<String> lines = Files.readAllLines(file, StandardCharsets.UTF_8);
        Files.deleteIfExists(file);
        String[] game = new String[lines.size() - 1];
        for (int i = 1; i < lines.size(); i++) game[i - 1] = unquote(lines.get(i));
        Method main = Class.forName(unquote(lines.get(0))).getMethod("main", String[].class);
        try {
            main.invoke(null, (Object) game);
        } catch (InvocationTargetException e) {
            throw e.getCause();
        }
    }

    private static String unquote(String line) {
        if (line.length() < 2 || line.charAt(0) != '"' || line.charAt(line.length() - 1) != '"') {
            throw new IllegalArgumentException("not a quoted argument");
        }
        StringBuilder out = new StringBuilder(line.length());
        for (int i = 1; i < line.length() - 1; i++) {
            char c = line.charAt(i);
            if (c != '\\') {
                out.append(c);
                continue;
            }
            char next = line.charAt(++i);
            switch (next) {
                case 'n': out.append('\n'); break;
                case 'r': out.append('\r'); break;
                case 't': out.append('\t'); break;
                case 'f': out.append('\f'); break;
                default: out.append(next);
            }
        }
        return out.toString();
    }
}
