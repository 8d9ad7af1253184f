package net.minecraftforge.installer;

import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.StandardCopyOption;
import java.util.Properties;

/**
 * Stand-in Forge installer. On --installClient it copies the files listed in its own
 * install.list (held under install/ in the jar) into the game root, as the real one leaves them.
 */
public class SimpleInstaller {
    public static void main(String[] args) throws Exception {
        if (args.length != 2 || !args[0].equals("--installClient")) {
            System.err.println("usage: --installClient <root>");
            System.exit(2);
        }
        Path root = Paths.get(args[1]);
        Properties settings = new Properties();
        try (InputStream in = resource("world-installer.properties")) {
            settings.load(in);
        }
        String mode = System.getenv("WORLD_FORGE_INSTALLER");
        if (mode == null || mode.isEmpty()) mode = settings.getProperty("mode", "ok");
        String id = settings.getProperty("versionId");
        System.out.println("JVM info: Stand-in - 17 - 17");
        System.out.println("Target Directory: " + root.toAbsolutePath());
        System.out.println("Installing client for " + id);

        switch (mode) {
            case "fail":
                System.out.println("Processor failed, invalid outputs:");
                System.out.println("  client-extra.jar: expected a different checksum");
                System.out.println("There was an error during installation");
                System.exit(1);
                break;
            case "oom":
                System.out.println("#");
                System.out.println("# There is insufficient memory for the Java Runtime Environment to continue.");
                System.out.println("# Native memory allocation (mmap) failed to map 65536 bytes for committing reserved memory.");
                System.out.println("os::commit_memory(0x0000000080000000, 65536, 0) failed; error='The paging file is too small for this operation to complete' (DOS error/errno=1455)");
                System.exit(1);
                break;
            case "hang":
                System.out.println("Downloading libraries...");
                Thread.sleep(Long.MAX_VALUE);
                break;
            default:
                break;
        }
        if (!Files.isRegularFile(root.resolve("launcher_profiles.json"))) {
            System.out.println("There is no minecraft launcher profile in \"" + root + "\", you need to run the launcher first!");
            System.exit(1);
        }
        String list;
        try (InputStream in = resource("install.list")) {
            list = new String(in.readAllBytes(), StandardCharsets.UTF_8);
        }
        for (String name : list.split("\n")) {
            if (name.isEmpty()) continue;
            Path target = root.resolve(name).normalize();
            if (!target.startsWith(root.normalize())) throw new IOException("bad entry " + name);
            Files.createDirectories(target.getParent());
            try (InputStream in = resource("install/" + name)) {
                Files.copy(in, target, StandardCopyOption.REPLACE_EXISTING);
            }
            System.out.println("  Extracted " + name);
        }
        System.out.println("Successfully installed client profile forge for version " + id + " into launcher, and put data into " + root);
        System.exit(0);
    }

    private static InputStream resource(String name) throws IOException {
        InputStream in = SimpleInstaller.class.getClassLoader().getResourceAsStream(name);
        if (in == null) throw new IOException("missing resource " + name);
        return in;
    }
}
